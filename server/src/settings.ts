/**
 * Every setting of the companion server: a command-line flag, an environment variable and a working
 * default. Flags win over the environment.
 */
export interface Settings {
  /** Port to listen on (PORT, --port; 8080). */
  port: number;
  /** Address to listen on (HOST, --host; 127.0.0.1). */
  host: string;
  /** Serve built-in fixture players instead of the game's services (DEMO=1, --demo). */
  demo: boolean;
  /** Folder of the SQLite store (DATA_DIR, --data-dir; ./data). */
  dataDir: string;
  /** Skip the build-if-stale step of `npm start` (--no-build). */
  noBuild: boolean;
  /** Upstream name-to-id service (MINECRAFT_API_URL, --minecraft-api-url). */
  minecraftApiUrl: string;
  /** Newer name lookup service, tried once when the first answers 403 or 429 (MINECRAFT_LOOKUP_URL). */
  minecraftLookupUrl: string;
  /** Upstream profile service (SESSION_SERVER_URL, --session-server-url). */
  sessionServerUrl: string;
  /** Upstream texture host; textures live at texture/<hash> under it (TEXTURES_URL, --textures-url). */
  texturesUrl: string;
  /** Byte bound of the proxy's in-memory cache (CACHE_MAX_BYTES; 64 MiB). */
  cacheMaxBytes: number;
  /** Requests to the name and profile services per 10 minutes, all clients together (UPSTREAM_BUDGET; 600). */
  upstreamBudget: number;
  /** Upstream request time-out in milliseconds (UPSTREAM_TIMEOUT_MS; 5000). */
  upstreamTimeoutMs: number;
  /** Proxy requests a minute per client address (CLIENT_RATE_LIMIT; 120). */
  clientRateLimit: number;
  /** Token requests a minute per client address (TOKEN_RATE_LIMIT; 10). */
  tokenRateLimit: number;
  /** Lookup reports a minute per client address (REPORT_RATE_LIMIT; 120). */
  reportRateLimit: number;
  /** Read the client address from X-Forwarded-For, as appended by one reverse proxy (TRUST_PROXY=1, --trust-proxy). */
  trustProxy: boolean;
  /** Write one log line per request (LOG=0 turns it off). */
  log: boolean;
}

interface Entry {
  key: keyof Settings;
  env: string;
  flag: string;
  kind: "string" | "number" | "boolean";
  fallback: string | number | boolean;
}

const entries: Entry[] = [
  { key: "port", env: "PORT", flag: "port", kind: "number", fallback: 8080 },
  { key: "host", env: "HOST", flag: "host", kind: "string", fallback: "127.0.0.1" },
  { key: "demo", env: "DEMO", flag: "demo", kind: "boolean", fallback: false },
  { key: "dataDir", env: "DATA_DIR", flag: "data-dir", kind: "string", fallback: "./data" },
  { key: "noBuild", env: "NO_BUILD", flag: "no-build", kind: "boolean", fallback: false },
  {
    key: "minecraftApiUrl",
    env: "MINECRAFT_API_URL",
    flag: "minecraft-api-url",
    kind: "string",
    fallback: "https://api.mojang.com/users/profiles/minecraft/",
  },
  {
    key: "minecraftLookupUrl",
    env: "MINECRAFT_LOOKUP_URL",
    flag: "minecraft-lookup-url",
    kind: "string",
    fallback: "https://api.minecraftservices.com/minecraft/profile/lookup/name/",
  },
  {
    key: "sessionServerUrl",
    env: "SESSION_SERVER_URL",
    flag: "session-server-url",
    kind: "string",
    fallback: "https://sessionserver.mojang.com/session/minecraft/profile/",
  },
  {
    key: "texturesUrl",
    env: "TEXTURES_URL",
    flag: "textures-url",
    kind: "string",
    fallback: "https://textures.minecraft.net/",
  },
  {
    key: "cacheMaxBytes",
    env: "CACHE_MAX_BYTES",
    flag: "cache-max-bytes",
    kind: "number",
    fallback: 64 * 1024 * 1024,
  },
  { key: "upstreamBudget", env: "UPSTREAM_BUDGET", flag: "upstream-budget", kind: "number", fallback: 600 },
  {
    key: "upstreamTimeoutMs",
    env: "UPSTREAM_TIMEOUT_MS",
    flag: "upstream-timeout-ms",
    kind: "number",
    fallback: 5000,
  },
  {
    key: "clientRateLimit",
    env: "CLIENT_RATE_LIMIT",
    flag: "client-rate-limit",
    kind: "number",
    fallback: 120,
  },
  { key: "tokenRateLimit", env: "TOKEN_RATE_LIMIT", flag: "token-rate-limit", kind: "number", fallback: 10 },
  {
    key: "reportRateLimit",
    env: "REPORT_RATE_LIMIT",
    flag: "report-rate-limit",
    kind: "number",
    fallback: 120,
  },
  { key: "trustProxy", env: "TRUST_PROXY", flag: "trust-proxy", kind: "boolean", fallback: false },
  { key: "log", env: "LOG", flag: "log", kind: "boolean", fallback: true },
];

/** The settings with every default, for tests that override a few. */
export function defaultSettings(overrides: Partial<Settings> = {}): Settings {
  const out: Record<string, unknown> = {};
  for (const e of entries) out[e.key] = e.fallback;
  return { ...(out as unknown as Settings), ...overrides };
}

function convert(e: Entry, raw: string, source: string): string | number | boolean {
  if (e.kind === "string") return raw;
  if (e.kind === "boolean") {
    if (/^(1|true|yes|on)$/i.test(raw)) return true;
    if (/^(0|false|no|off|)$/i.test(raw)) return false;
    throw new Error(`${source}: expected a yes/no value, got "${raw}"`);
  }
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0 || raw.trim() === "")
    throw new Error(`${source}: expected a number, got "${raw}"`);
  return n;
}

/** Reads the settings from command-line arguments and the environment. Throws on unknown flags. */
export function readSettings(argv: string[], env: NodeJS.ProcessEnv = process.env): Settings {
  const values: Record<string, unknown> = {};
  for (const e of entries) {
    const raw = env[e.env];
    values[e.key] = raw === undefined ? e.fallback : convert(e, raw, e.env);
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const match = /^--(no-)?([a-z-]+)(?:=(.*))?$/.exec(arg);
    const name = match?.[2];
    const e = entries.find((x) => x.flag === name || (match?.[1] && x.flag === `no-${name}`));
    if (!match || !e) throw new Error(`Unknown argument "${arg}"`);
    if (e.flag === `no-${name}`) {
      values[e.key] = true;
    } else if (e.kind === "boolean") {
      values[e.key] = match[1] ? false : match[3] === undefined ? true : convert(e, match[3], `--${e.flag}`);
    } else {
      const raw = match[3] ?? argv[++i];
      if (raw === undefined) throw new Error(`--${e.flag} needs a value`);
      values[e.key] = convert(e, raw, `--${e.flag}`);
    }
  }
  return values as unknown as Settings;
}
