import { instanceSettings } from "./instance_settings.ts";
import type { SettingSpec } from "./setting_kinds.ts";
import { servingSettings } from "./serving_settings.ts";
import { upstreamSettings } from "./upstream_settings.ts";

/**
 * Every setting of the companion server, in one table: its type, the values it allows, its default,
 * what it means, its environment variable and its flag (the variable in lower case with dashes,
 * e.g. UPSTREAM_TIMEOUT_MS → --upstream-timeout-ms). Flags win over the environment. `--help` and
 * the README's settings table are made from this table, in this order, so a new setting is one
 * entry in one of its parts.
 */
export const settingsSchema = {
  ...instanceSettings,
  ...upstreamSettings,
  ...servingSettings,
} satisfies Record<string, SettingSpec>;
