import { choice, int, onOff, perMinute, type SettingSpec, text, url } from "./setting_kinds.ts";

/** What clients are given: time-outs, limits, renders, history, stopping and the log. */
export const servingSettings = {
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
