import { isIP } from "node:net";
import {
  MiB,
  type ChoiceSetting,
  type IntSetting,
  type Rate,
  type RateSetting,
  type SettingSpec,
  type SwitchSetting,
} from "./setting_kinds.ts";
import { settingsSchema } from "./settings_table.ts";

type Schema = typeof settingsSchema;
type ValueOf<S> = S extends IntSetting
  ? number
  : S extends RateSetting
    ? Rate
    : S extends SwitchSetting
      ? boolean
      : S extends ChoiceSetting<infer T>
        ? T
        : string;

/** The settings as read; see `settingsSchema` for what each one means. */
export type Settings = { -readonly [K in keyof Schema]: ValueOf<Schema[K]> };

const entries = Object.entries(settingsSchema) as [keyof Settings, SettingSpec][];

export function flagOf(spec: SettingSpec): string {
  return `--${spec.env.toLowerCase().replaceAll("_", "-")}`;
}

/** The settings with every default, for tests that override a few. */
export function defaultSettings(overrides: Partial<Settings> = {}): Settings {
  const out = Object.fromEntries(entries.map(([key, spec]) => [key, spec.default])) as Settings;
  return { ...out, ...overrides };
}

/** A setting with a value it does not allow, or a command line that cannot be read. */
export class SettingsError extends Error {}

const yes = ["1", "true", "yes", "on"];
const no = ["0", "false", "no", "off", ""];

/** What a setting allows, as said after "must be" in a refusal and in `--help`. */
export function allowed(spec: SettingSpec): string {
  switch (spec.kind) {
    case "int":
      if (spec.unit === "bytes") return `${spec.min}–${spec.max} bytes (or a number of ${byteUnitsText})`;
      return `${spec.min}–${spec.max}${spec.unit ? ` ${spec.unit}` : ""}`;
    case "text":
      return "a non-empty text";
    case "url":
      return "an http(s) URL";
    case "urls":
      return "http(s) URLs separated by commas, or none";
    case "addresses":
      return "IP addresses of this machine separated by commas, or none";
    case "rate":
      return `a count per time (\`200/2m\`; ms, s, m or h) up to ${spec.max}; a bare count is per ${windowText(spec.bareWindowMs)}`;
    case "switch":
      return "on or off (1/0, true/false, yes/no, on/off)";
    case "choice":
      return `one of ${spec.values.join(", ")}`;
  }
}

function refuse(name: string, spec: SettingSpec, raw: string): never {
  const shown = spec.secret ? "(hidden)" : raw === "" ? '""' : raw.length > 80 ? `${raw.slice(0, 80)}…` : raw;
  throw new SettingsError(`${name} must be ${allowed(spec)}, got ${shown}`);
}

/** Sizes may be given in the units `--help` shows them in. */
const byteUnits: Record<string, number> = { b: 1, kib: 1024, mib: MiB, gib: 1024 * MiB };
const byteUnitsText = "KiB, MiB or GiB";

/** A whole number, of bytes when `bytes` (then also with a unit: "64MiB", "512 KiB"); NaN when none. */
function integerOf(raw: string, bytes: boolean): number {
  const match = /^\s*(-?\d+)\s*([a-z]*)\s*$/i.exec(raw);
  if (!match) return NaN;
  const unit = match[2]!.toLowerCase();
  if (unit === "") return Number(match[1]);
  const factor = bytes ? byteUnits[unit] : undefined;
  return factor === undefined ? NaN : Number(match[1]) * factor;
}

const windowUnits: Record<string, number> = { ms: 1, s: 1000, m: 60_000, h: 3_600_000 };

/** A window of time as the rate settings write it: "2m", "30s", "1h". */
export function windowText(ms: number): string {
  for (const unit of ["h", "m", "s"]) {
    const size = windowUnits[unit]!;
    if (ms % size === 0) return `${ms / size}${unit}`;
  }
  return `${ms}ms`;
}

/** "200/2m", "600 / 10m", "5/s", "200/1500ms" or a bare count; undefined when it is none of these. */
function rateOf(raw: string, bareWindowMs: number): Rate | undefined {
  const match = /^\s*(\d+)\s*(?:\/\s*(\d*)\s*(ms|[smh])\s*)?$/i.exec(raw);
  if (!match) return undefined;
  const count = Number(match[1]);
  if (match[3] === undefined) return { count, windowMs: bareWindowMs };
  const times = match[2] === "" ? 1 : Number(match[2]);
  return { count, windowMs: times * windowUnits[match[3].toLowerCase()]! };
}

const dayMs = 24 * 3_600_000;

/** The addresses an address-list setting names, in order. */
export function addressList(value: string): string[] {
  return value
    .split(",")
    .map((a) => a.trim())
    .filter((a) => a !== "");
}

function convert(spec: SettingSpec, raw: string, name: string): string | number | boolean | Rate {
  switch (spec.kind) {
    case "int": {
      const n = integerOf(raw, spec.unit === "bytes");
      if (!Number.isSafeInteger(n) || n < spec.min || n > spec.max) refuse(name, spec, raw);
      return n;
    }
    case "text":
      if (raw.trim() === "") refuse(name, spec, raw);
      return raw;
    case "url": {
      const parsed = URL.canParse(raw) ? new URL(raw) : undefined;
      if (parsed?.protocol !== "http:" && parsed?.protocol !== "https:") refuse(name, spec, raw);
      return raw;
    }
    case "urls": {
      const list = raw.split(",").map((u) => u.trim());
      const web = (u: string) => URL.canParse(u) && ["http:", "https:"].includes(new URL(u).protocol);
      if (raw.trim() !== "" && !list.every(web)) refuse(name, spec, raw);
      return raw.trim();
    }
    case "addresses": {
      const list = addressList(raw);
      if (!list.every((a) => isIP(a) !== 0) || new Set(list).size !== list.length) refuse(name, spec, raw);
      return list.join(",");
    }
    case "rate": {
      const r = rateOf(raw, spec.bareWindowMs);
      const ok =
        r &&
        Number.isSafeInteger(r.count) &&
        r.count <= spec.max &&
        r.windowMs >= 1000 &&
        r.windowMs <= dayMs;
      if (!ok) refuse(name, spec, raw);
      return r;
    }
    case "switch": {
      const word = raw.trim().toLowerCase();
      if (yes.includes(word)) return true;
      if (no.includes(word)) return false;
      return refuse(name, spec, raw);
    }
    case "choice":
      if (!spec.values.includes(raw.trim().toLowerCase())) refuse(name, spec, raw);
      return raw.trim().toLowerCase();
  }
}

/**
 * Reads the settings from command-line arguments and the environment. Throws a `SettingsError`,
 * whose message names the setting, the value and what is allowed, on the first it cannot take.
 */
export function readSettings(argv: string[], env: NodeJS.ProcessEnv = process.env): Settings {
  const values: Record<string, unknown> = {};
  for (const [key, spec] of entries) {
    const raw = env[spec.env];
    values[key] = raw === undefined ? spec.default : convert(spec, raw, spec.env);
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [flag = "", inline] = arg.split(/=(.*)/s, 2);
    const exact = entries.find(([, spec]) => flagOf(spec) === flag);
    // --no-demo, --no-log: the negated form of a switch.
    const negated = entries.find(
      ([, spec]) => spec.kind === "switch" && `--no-${flagOf(spec).slice(2)}` === flag,
    );
    if (exact) {
      const [key, spec] = exact;
      if (spec.kind === "switch") {
        values[key] = inline === undefined ? true : convert(spec, inline, flag);
      } else {
        const raw = inline ?? argv[++i];
        if (raw === undefined) throw new SettingsError(`${flag} needs a value: ${allowed(spec)}`);
        values[key] = convert(spec, raw, flag);
      }
    } else if (negated && inline === undefined) {
      values[negated[0]] = false;
    } else {
      throw new SettingsError(`Unknown argument "${arg}"; --help lists the settings`);
    }
  }
  return values as Settings;
}

function shownDefault(spec: SettingSpec): string {
  if (spec.secret || spec.default === "") return "(none)";
  if (spec.kind === "switch") return spec.default ? "on" : "off";
  if (spec.kind === "rate") return `${spec.default.count}/${windowText(spec.default.windowMs)}`;
  if (spec.kind === "int" && spec.unit === "bytes" && spec.default % MiB === 0 && spec.default > 0) {
    return `${spec.default / MiB} MiB`;
  }
  return String(spec.default);
}

/** Rows of the settings table: variable, flag, default, allowed values, meaning. */
export function settingsRows(): [string, string, string, string, string][] {
  return entries.map(([, spec]) => [
    spec.env,
    flagOf(spec),
    shownDefault(spec),
    allowed(spec),
    spec.description,
  ]);
}

/** The text of `--help`. */
export function helpText(): string {
  const lines = [
    "Usage: npm start -- [flags]   or, after npm run build: npm run serve -- [flags]",
    "",
    "Every setting is a flag or an environment variable; flags win. Switches also take --no-<flag>.",
    "",
  ];
  for (const [env, flag, fallback, allows, description] of settingsRows()) {
    lines.push(`  ${flag} (${env})`, `      ${description}`, `      ${allows}; default ${fallback}`);
  }
  lines.push("", "  --help, -h", "      print this text and exit");
  return lines.join("\n");
}
