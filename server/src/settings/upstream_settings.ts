import { int, MiB, rate, type SettingSpec, url, urls } from "./setting_kinds.ts";

/** The game's services: where they are reached, and how hard this server may ask them. */
export const upstreamSettings = {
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
  nameFreshMs: int({
    env: "NAME_FRESH_MS",
    default: 3_600_000,
    min: 1000,
    max: 7 * 24 * 3_600_000,
    unit: "ms",
    description: "how long a found name's id is answered from the cache without asking the game",
  }),
  profileFreshMs: int({
    env: "PROFILE_FRESH_MS",
    default: 300_000,
    min: 100,
    max: 7 * 24 * 3_600_000,
    unit: "ms",
    description:
      "how long a profile, and the game's word that a name, profile or texture does not exist, is answered from the cache",
  }),
  staleForMs: int({
    env: "STALE_FOR_MS",
    default: 24 * 3_600_000,
    min: 1000,
    max: 30 * 24 * 3_600_000,
    unit: "ms",
    description:
      "how long past its freshness a reply is still given (marked stale) while the game cannot be asked",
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
} satisfies Record<string, SettingSpec>;
