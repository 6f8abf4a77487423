/**
 * Every setting of the companion server, in one table: its type, the values it allows, its default,
 * what it means, its environment variable and its flag (the variable in lower case with dashes,
 * e.g. UPSTREAM_TIMEOUT_MS → --upstream-timeout-ms). Flags win over the environment. `--help` and
 * the README's settings table are made from this table, so a new setting is one entry here.
 */

interface Common {
  env: string;
  /** One line for `--help` and the README, starting in lower case. */
  description: string;
  /** The value is never printed: not in `--help`, not in a refusal, not in the log. */
  secret?: boolean;
}
interface IntSetting extends Common {
  kind: "int";
  default: number;
  min: number;
  max: number;
  /** Unit for messages ("ms", "bytes"); empty for a bare count. */
  unit: string;
}
interface TextSetting extends Common {
  kind: "text";
  default: string;
}
interface UrlSetting extends Common {
  kind: "url";
  default: string;
}
interface SwitchSetting extends Common {
  kind: "switch";
  default: boolean;
}
interface ChoiceSetting<T extends string = string> extends Common {
  kind: "choice";
  default: NoInfer<T>;
  values: readonly T[];
}
export type SettingSpec = IntSetting | TextSetting | UrlSetting | SwitchSetting | ChoiceSetting;

const int = (s: Omit<IntSetting, "kind">): IntSetting => ({ kind: "int", ...s });
const text = (s: Omit<TextSetting, "kind">): TextSetting => ({ kind: "text", ...s });
const url = (s: Omit<UrlSetting, "kind">): UrlSetting => ({ kind: "url", ...s });
const onOff = (s: Omit<SwitchSetting, "kind">): SwitchSetting => ({ kind: "switch", ...s });
const choice = <T extends string>(s: Omit<ChoiceSetting<T>, "kind">): ChoiceSetting<T> => ({
  kind: "choice",
  ...s,
});

const MiB = 1024 * 1024;
const perMinute = "requests a minute";

export const settingsSchema = {
  port: int({
    env: "PORT",
    default: 8080,
    min: 0,
    max: 65535,
    unit: "",
    description: "port to listen on (0: any free port)",
  }),
  host: text({ env: "HOST", default: "127.0.0.1", description: "address to listen on" }),
  demo: onOff({
    env: "DEMO",
    default: false,
    description: "serve the built-in demo players instead of the game's services",
  }),
  dataDir: text({ env: "DATA_DIR", default: "./data", description: "folder of the SQLite store" }),
  databaseUrl: text({
    env: "DATABASE_URL",
    default: "",
    secret: true,
    description: "`postgres://user:password@host:port/database`: the PostgreSQL store in place of SQLite",
  }),
  storeTimeoutMs: int({
    env: "STORE_TIMEOUT_MS",
    default: 3000,
    min: 100,
    max: 60_000,
    unit: "ms",
    description:
      "longest a store call (a report, a token, the list) may take; past it `/api` answers 503 with Retry-After and the list comes from its last copy",
  }),
  redisUrl: text({
    env: "REDIS_URL",
    default: "",
    secret: true,
    description:
      "`redis://:password@host:port`: share the reply cache, single flight, budgets, client limits and top list between instances",
  }),
  redisPrefix: text({
    env: "REDIS_PREFIX",
    default: "",
    description:
      "with REDIS_URL: the start of every key this deployment writes, so deployments sharing one Redis keep apart (none: `quillmoss:` and a digest of the store's address)",
  }),
  upstreamGroup: text({
    env: "UPSTREAM_GROUP",
    default: "",
    description:
      "with REDIS_URL: instances that name the same group share the upstream budgets; one group per outgoing address (none: the host name)",
  }),
  noBuild: onOff({
    env: "NO_BUILD",
    default: false,
    description: "skip the build-if-stale step of `npm start`",
  }),
  minecraftApiUrl: url({
    env: "MINECRAFT_API_URL",
    default: "https://api.mojang.com/users/profiles/minecraft/",
    description: "name-to-id service",
  }),
  minecraftLookupUrl: url({
    env: "MINECRAFT_LOOKUP_URL",
    default: "https://api.minecraftservices.com/minecraft/profile/lookup/name/",
    description: "newer name lookup, asked when the name service answers 403 or 429 or its budget is spent",
  }),
  minecraftBulkUrl: text({
    env: "MINECRAFT_BULK_URL",
    default: "",
    description:
      "bulk name lookup (a POST of up to 10 names); by default the game's own (`https://api.mojang.com/profiles/minecraft`) while the name service is the game's, none for any other",
  }),
  sessionServerUrl: url({
    env: "SESSION_SERVER_URL",
    default: "https://sessionserver.mojang.com/session/minecraft/profile/",
    description: "profile service",
  }),
  texturesUrl: url({
    env: "TEXTURES_URL",
    default: "https://textures.minecraft.net/",
    description: "texture host; textures live at `texture/<hash>` under it",
  }),
  cacheMaxBytes: int({
    env: "CACHE_MAX_BYTES",
    default: 64 * MiB,
    min: 0,
    max: 16 * 1024 * MiB,
    unit: "bytes",
    description: "byte bound of the game proxy's in-memory cache",
  }),
  upstreamBudget: int({
    env: "UPSTREAM_BUDGET",
    default: 600,
    min: 0,
    max: 1_000_000,
    unit: "requests per 10 minutes",
    description: "name-service requests (single and bulk) per 10 minutes, all clients together",
  }),
  lookupBudget: int({
    env: "LOOKUP_BUDGET",
    default: 600,
    min: 0,
    max: 1_000_000,
    unit: "requests per 10 minutes",
    description: "requests to the newer lookup service per 10 minutes",
  }),
  sessionBudget: int({
    env: "SESSION_BUDGET",
    default: 600,
    min: 0,
    max: 1_000_000,
    unit: "requests per 10 minutes",
    description: "profile requests per 10 minutes",
  }),
  textureBudget: int({
    env: "TEXTURE_BUDGET",
    default: 1200,
    min: 0,
    max: 1_000_000,
    unit: "requests per 10 minutes",
    description: "texture downloads per 10 minutes",
  }),
  upstreamBurst: int({
    env: "UPSTREAM_BURST",
    default: 10,
    min: 1,
    max: 10_000,
    unit: "requests a second",
    description:
      "requests a second to any one upstream host; a request waits up to 2 s for its slot, else 429",
  }),
  upstreamClientShare: int({
    env: "UPSTREAM_CLIENT_SHARE",
    default: 60,
    min: 1,
    max: 1_000_000,
    unit: "requests per 10 minutes",
    description: "upstream requests one client address may cause per host and 10 minutes (429 past it)",
  }),
  textureConcurrency: int({
    env: "TEXTURE_CONCURRENCY",
    default: 16,
    min: 1,
    max: 10_000,
    unit: "",
    description: "texture downloads in flight at once; 8 times as many wait, the rest get 503",
  }),
  upstreamBackoffMs: int({
    env: "UPSTREAM_BACKOFF_MS",
    default: 5000,
    min: 0,
    max: 600_000,
    unit: "ms",
    description:
      "how long an upstream host's circuit breaker stays open (0: never opens), doubling up to 2 minutes while its trial requests fail",
  }),
  breakerMinFailures: int({
    env: "BREAKER_MIN_FAILURES",
    default: 5,
    min: 1,
    max: 10_000,
    unit: "requests",
    description:
      "a host's breaker opens only once this many different requests to it failed (time-out, dropped, 5xx, 429) within the window…",
  }),
  breakerFailurePercent: int({
    env: "BREAKER_FAILURE_PERCENT",
    default: 50,
    min: 1,
    max: 100,
    unit: "%",
    description:
      "…and those were at least this share of the different requests it answered within the window",
  }),
  breakerWindowMs: int({
    env: "BREAKER_WINDOW_MS",
    default: 30_000,
    min: 1000,
    max: 600_000,
    unit: "ms",
    description: "the window a host's breaker counts requests and failures over",
  }),
  breakerTrials: int({
    env: "BREAKER_TRIALS",
    default: 3,
    min: 1,
    max: 100,
    unit: "requests",
    description:
      "trial requests a half-open breaker lets through at once; other requests wait for their outcome, not refused",
  }),
  upstreamTimeoutMs: int({
    env: "UPSTREAM_TIMEOUT_MS",
    default: 5000,
    min: 100,
    max: 60_000,
    unit: "ms",
    description: "time-out of one request to the game's services (504 past it)",
  }),
  headersTimeoutMs: int({
    env: "HEADERS_TIMEOUT_MS",
    default: 10_000,
    min: 100,
    max: 600_000,
    unit: "ms",
    description: "a client that has not sent its request head by then is disconnected",
  }),
  requestTimeoutMs: int({
    env: "REQUEST_TIMEOUT_MS",
    default: 30_000,
    min: 100,
    max: 600_000,
    unit: "ms",
    description: "a request not complete by then gets 408",
  }),
  keepAliveTimeoutMs: int({
    env: "KEEP_ALIVE_TIMEOUT_MS",
    default: 5000,
    min: 1000,
    max: 600_000,
    unit: "ms",
    description: "idle keep-alive connections are closed after this",
  }),
  clientRateLimit: int({
    env: "CLIENT_RATE_LIMIT",
    default: 120,
    min: 1,
    max: 1_000_000,
    unit: perMinute,
    description: "game proxy requests a minute per client address (429 past it)",
  }),
  renderRateLimit: int({
    env: "RENDER_RATE_LIMIT",
    default: 600,
    min: 1,
    max: 1_000_000,
    unit: perMinute,
    description:
      "render requests (`/render/…`) a minute per client address, apart from the proxy's (429 past it)",
  }),
  uploadRenderRateLimit: int({
    env: "UPLOAD_RENDER_RATE_LIMIT",
    default: 60,
    min: 1,
    max: 1_000_000,
    unit: perMinute,
    description:
      "renders of uploaded skin files (`POST /render/…`) a minute per client address, apart from the other renders (429 past it)",
  }),
  renderPixelLimit: int({
    env: "RENDER_PIXEL_LIMIT",
    default: 40,
    min: 1,
    max: 1_000_000,
    unit: "megapixels a minute",
    description:
      "pixels a client's new renders may draw a minute (a body at scale 8 draws 0.05, at 32 0.74; 429 past it)",
  }),
  renderWorkers: int({
    env: "RENDER_WORKERS",
    default: 0,
    min: 0,
    max: 64,
    unit: "",
    description: "threads that draw renders (0: half the processors, from 1 to 4)",
  }),
  tokenRateLimit: int({
    env: "TOKEN_RATE_LIMIT",
    default: 10,
    min: 1,
    max: 1_000_000,
    unit: perMinute,
    description: "token requests a minute per client address (429 past it)",
  }),
  reportRateLimit: int({
    env: "REPORT_RATE_LIMIT",
    default: 120,
    min: 1,
    max: 1_000_000,
    unit: perMinute,
    description: "lookup reports a minute per client address (429 past it)",
  }),
  publicUrl: url({
    env: "PUBLIC_URL",
    default: "",
    description:
      "address the server is reached at, for link previews and the player API's addresses; unset: see ALLOWED_HOSTS",
  }),
  allowedHosts: text({
    env: "ALLOWED_HOSTS",
    default: "",
    description:
      "without PUBLIC_URL: comma-separated Host values (`host` or `host:port`) link previews and the player API may name as their origin; none: no preview tags",
  }),
  reportNeedsLookup: onOff({
    env: "REPORT_NEEDS_LOOKUP",
    default: true,
    description:
      "a report counts only for a name this server resolved for that client in the last hour, as found only when the game found it and in the game's spelling, once per client, name and hour (turn off when the game proxy runs elsewhere)",
  }),
  skinHistory: onOff({
    env: "SKIN_HISTORY",
    default: true,
    description:
      "keep each player's skins as the proxy sees them (`/api/history/…`, renders by hash); off: nothing is recorded and the history answers 404",
  }),
  historyRetentionDays: int({
    env: "HISTORY_RETENTION_DAYS",
    default: 365,
    min: 1,
    max: 36_500,
    unit: "days",
    description: "skin history entries last seen longer ago than this are deleted",
  }),
  historyRefreshShare: int({
    env: "HISTORY_REFRESH_SHARE",
    default: 5,
    min: 0,
    max: 50,
    unit: "%",
    description:
      "share of each upstream host's budget the hourly history refresh may spend (the Trends names and players whose history was asked); 0: no refresh",
  }),
  trustProxy: onOff({
    env: "TRUST_PROXY",
    default: false,
    description: "take the client address that one reverse proxy appended to `X-Forwarded-For`",
  }),
  shutdownTimeoutMs: int({
    env: "SHUTDOWN_TIMEOUT_MS",
    default: 8000,
    min: 0,
    max: 120_000,
    unit: "ms",
    description: "on SIGTERM or SIGINT, how long requests in flight may take to finish before they are cut",
  }),
  log: onOff({
    env: "LOG",
    default: true,
    description: "one JSON log line per request (`--no-log` turns it off)",
  }),
  logLevel: choice({
    env: "LOG_LEVEL",
    default: "info",
    values: ["fatal", "error", "warn", "info", "debug", "trace", "silent"],
    description: "least severe level written to the log",
  }),
} satisfies Record<string, SettingSpec>;

type Schema = typeof settingsSchema;
type ValueOf<S> = S extends IntSetting
  ? number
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

function convert(spec: SettingSpec, raw: string, name: string): string | number | boolean {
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
