import { addresses, int, onOff, type SettingSpec, text } from "./setting_kinds.ts";

/** Where the server listens, its store and the state instances share. */
export const instanceSettings = {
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
  assumedInstances: int({
    env: "ASSUMED_INSTANCES",
    default: 4,
    min: 1,
    max: 1000,
    unit: "instances",
    description:
      "with REDIS_URL: how many instances an instance counts on while Redis has not answered since it started, each spending its share of the shared budgets while Redis is down (later: as many as Redis saw last)",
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
} satisfies Record<string, SettingSpec>;
