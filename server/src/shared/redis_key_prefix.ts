import { createHash } from "node:crypto";
import { hostname } from "node:os";
import type { Settings } from "../settings/settings.ts";
import { storeLabel } from "../settings/store_label.ts";

/**
 * The start of this deployment's Redis keys: REDIS_PREFIX, else one made from the store's address
 * (never its password), which every instance of a deployment shares and no other deployment does.
 */
export function redisKeyPrefix(
  settings: Pick<Settings, "redisPrefix" | "dataDir" | "databaseUrl" | "demo">,
): string {
  if (settings.redisPrefix) return settings.redisPrefix;
  // A SQLite file is one host's: the same path on another host is another deployment.
  const where = settings.databaseUrl ? storeLabel(settings) : `${hostname()} ${storeLabel(settings)}`;
  return `quillmoss:${createHash("sha256").update(where).digest("hex").slice(0, 10)}:`;
}
