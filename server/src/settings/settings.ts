import { isIP } from "node:net";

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
/** A list of http(s) URLs separated by commas; may be empty. */
interface UrlListSetting extends Common {
  kind: "urls";
  default: string;
}
/** IP addresses separated by commas; may be empty. */
interface AddressListSetting extends Common {
  kind: "addresses";
  default: string;
}
/** Requests per window of time. */
export interface Rate {
  count: number;
  windowMs: number;
}
/** A count per window, written `200/2m` (s, m or h); a bare count is per `bareWindowMs`. */
interface RateSetting extends Common {
  kind: "rate";
  default: Rate;
  max: number;
  bareWindowMs: number;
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
export type SettingSpec =
  | IntSetting
  | TextSetting
  | UrlSetting
  | UrlListSetting
  | AddressListSetting
  | RateSetting
  | SwitchSetting
  | ChoiceSetting;

const int = (s: Omit<IntSetting, "kind">): IntSetting => ({ kind: "int", ...s });
const text = (s: Omit<TextSetting, "kind">): TextSetting => ({ kind: "text", ...s });
const url = (s: Omit<UrlSetting, "kind">): UrlSetting => ({ kind: "url", ...s });
const urls = (s: Omit<UrlListSetting, "kind">): UrlListSetting => ({ kind: "urls", ...s });
const addresses = (s: Omit<AddressListSetting, "kind">): AddressListSetting => ({ kind: "addresses", ...s });
const rate = (s: Omit<RateSetting, "kind">): RateSetting => ({ kind: "rate", ...s });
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
  metricsPort: int({
    env: "METRICS_PORT",
    default: 0,
    min: 0,
    max: 65535,
    unit: "",
    description:
      "port of a listener of its own that serves `/metrics` (Prometheus text format); 0: no metrics",
  }),
  metricsHost: text({
    env: "METRICS_HOST",
    default: "127.0.0.1",
    description: "address of the metrics listener (keep it off the public network)",
  }),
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
  upstreamAddresses: addresses({
    env: "UPSTREAM_ADDRESSES",
    default: "",
    description:
      "local addresses upstream requests leave from, each with its own budgets, burst caps and breakers (the game counts per address); a request takes the one with the most budget left for its host, and a 429 or 403 rests only that one (none: the system's choice)",
  }),
  noBuild: onOff({
    env: "NO_BUILD",
    default: false,
    description: "skip the build-if-stale step of `npm start`",
  }),
  nameLookupUrls: urls({
    env: "NAME_LOOKUP_URLS",
    default:
      "https://api.minecraftservices.com/minecraft/profile/lookup/,https://api.mojang.com/minecraft/profile/lookup/",
    description:
      "name lookups tried in order, each answering `name/<name>` and a bulk POST of up to 10 names at `bulk/byname`; a 403, 429, 5xx, dropped connection or gone route moves a lookup on to the next, then to MINECRAFT_API_URL (empty it when MINECRAFT_API_URL names a service of your own, or names go to the game first)",
  }),
  minecraftApiUrl: url({
    env: "MINECRAFT_API_URL",
    default: "https://api.mojang.com/users/profiles/minecraft/",
    description: "the older name-to-id service, tried after the name lookups (single names only)",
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
  upstreamBudget: rate({
    env: "UPSTREAM_BUDGET",
    default: { count: 200, windowMs: 2 * 60_000 },
    max: 1_000_000,
    bareWindowMs: 10 * 60_000,
    description:
      "requests to each name-service host (its single and bulk lookups together), all clients together; the game's documented limit per address",
  }),
  sessionBudget: rate({
    env: "SESSION_BUDGET",
    default: { count: 600, windowMs: 10 * 60_000 },
    max: 1_000_000,
    bareWindowMs: 10 * 60_000,
    description: "profile requests, all clients together; the profile service's documented limit",
  }),
  textureBudget: rate({
    env: "TEXTURE_BUDGET",
    default: { count: 1200, windowMs: 10 * 60_000 },
    max: 1_000_000,
    bareWindowMs: 10 * 60_000,
    description: "texture downloads, all clients together (the texture host documents no limit)",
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
  playerLinkWaitMs: int({
    env: "PLAYER_LINK_WAIT_MS",
    default: 300,
    min: 0,
    max: 10_000,
    unit: "ms",
    description:
      "longest a player link's page (`/?name=`, `/?id=`) waits for the game's replies it hands to the app; it goes out without those not in time",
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
      return `a count per time (\`200/2m\`; s, m or h) up to ${spec.max}; a bare count is per ${windowText(spec.bareWindowMs)}`;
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

const windowUnits: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000 };

/** A window of time as the rate settings write it: "2m", "30s", "1h". */
export function windowText(ms: number): string {
  for (const unit of ["h", "m", "s"]) {
    const size = windowUnits[unit]!;
    if (ms % size === 0) return `${ms / size}${unit}`;
  }
  return `${ms}ms`;
}

/** "200/2m", "600 / 10m", "5/s" or a bare count; undefined when it is none of these. */
function rateOf(raw: string, bareWindowMs: number): Rate | undefined {
  const match = /^\s*(\d+)\s*(?:\/\s*(\d*)\s*([smh])\s*)?$/i.exec(raw);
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
