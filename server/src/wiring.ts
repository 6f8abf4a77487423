import { availableParallelism, hostname } from "node:os";
import type { FastifyInstance } from "fastify";
import { seedDemoHistory, seedDemoReports } from "./backend/demo_seed.ts";
import { openStore } from "./backend/open_store.ts";
import { StoreUnavailable, type BackendStore } from "./backend/store.ts";
import type { TimedStore } from "./backend/timed_store.ts";
import { startFixtureServer } from "./demo/fixture_server.ts";
import type { LookupService } from "./game_proxy/lookup_service.ts";
import { maxBurstWaitMs } from "./game_proxy/upstream_hosts.ts";
import { upstreamsFrom, type Upstreams } from "./game_proxy/upstreams.ts";
import { HistoryRecorder } from "./history/history_recorder.ts";
import { HistoryRefresher } from "./history/history_refresher.ts";
import { DAY_MS } from "./history/skin_history.ts";
import { RenderPool } from "./render/render_pool.ts";
import type { Settings } from "./settings/settings.ts";
import { storeLabel } from "./settings/store_label.ts";
import { redisKeyPrefix } from "./shared/redis_key_prefix.ts";
import { RedisLink } from "./shared/redis_link.ts";
import { inProcessState, redisState, type SharedState } from "./shared/shared_state.ts";

// What the settings choose for the server: where the game is reached, the store, where shared
// state lives, the render threads and the skin history. Each part closes with the server.

/** What `buildServer` chose, for the start-up line. */
export interface Wiring {
  mode: "demo" | "real";
  store: string;
  /** Where state shared by the server processes (limits, caches) lives. */
  sharedState: string;
}

/** The game's services, or in demo mode a fixture server of the demo players in this process. */
export async function chooseUpstreams(app: FastifyInstance, settings: Settings): Promise<Upstreams> {
  if (!settings.demo) return upstreamsFrom(settings);
  const fixture = await startFixtureServer();
  app.addHook("onClose", () => fixture.close());
  return upstreamsFrom(fixture.settings);
}

/** The backend's store; a demo store starts with searches of the demo players. */
export async function chooseStore(app: FastifyInstance, settings: Settings): Promise<TimedStore> {
  const store = await openStore(
    settings,
    (message) => app.log.warn(message),
    (message) => app.log.info(message),
  );
  // Closed after the server stops taking requests and the last one has been answered.
  app.addHook("onClose", () => store.close());
  if (settings.demo) {
    const seeded = Promise.all([
      seedDemoReports(store, Date.now()),
      settings.skinHistory ? seedDemoHistory(store, Date.now()) : undefined,
    ]);
    await seeded.catch((error: unknown) => {
      if (!(error instanceof StoreUnavailable)) throw error;
    });
  }
  return store;
}

/** In-process state, or Redis when REDIS_URL is set; the connection closes after the last request. */
export function chooseSharedState(app: FastifyInstance, settings: Settings): SharedState {
  if (!settings.redisUrl) return inProcessState;
  const link = new RedisLink({
    url: settings.redisUrl,
    keyPrefix: redisKeyPrefix(settings),
    warn: (message) => app.log.warn(message),
    info: (message) => app.log.info(message),
  });
  app.addHook("onClose", () => link.close());
  // A place waits at most for its burst slot, then its request for the time-out.
  const placeHeldMs = maxBurstWaitMs + settings.upstreamTimeoutMs;
  return redisState(link, settings.upstreamGroup || hostname(), settings.assumedInstances, placeHeldMs);
}

/** The threads renders are drawn on; they start with the first render and end with the server. */
export function chooseRenderPool(app: FastifyInstance, settings: Settings): RenderPool {
  const size = settings.renderWorkers || Math.min(4, Math.max(1, Math.floor(availableParallelism() / 2)));
  const pool = new RenderPool({
    size,
    maxQueued: 64 * size,
    maxQueuedPerClient: 8,
    jobTimeoutMs: 10_000,
  });
  app.addHook("onClose", () => pool.close());
  return pool;
}

/** How often the history is refreshed and old entries deleted. */
const HISTORY_ROUND_MS = 60 * 60_000;

/**
 * The skin history's recorder (hearing every profile the lookup service resolves) and refresher,
 * or neither while SKIN_HISTORY is off. Rounds start a minute after start, so a restart does not
 * skip the hour; each also deletes what is past keeping.
 */
export function skinHistory(
  app: FastifyInstance,
  settings: Settings,
  store: BackendStore,
  shared: SharedState,
  lookups: LookupService,
  now: () => number = Date.now,
): { history?: HistoryRecorder; refresher?: HistoryRefresher } {
  if (!settings.skinHistory) return {};
  const retentionMs = settings.historyRetentionDays * DAY_MS;
  const history = new HistoryRecorder({ store, retentionMs, warn: (m) => app.log.warn(m), now });
  lookups.onProfile((profile) => history.seenProfile(profile));
  const refresher = new HistoryRefresher({
    lookups,
    trendingNames: () => store.topNames(now(), 50),
    sharePercent: settings.historyRefreshShare,
    claims: shared.windowCounter("history-claims", HISTORY_ROUND_MS),
    spent: shared.windowCounter("history-spent", 10 * 60_000),
    windowMs: 10 * 60_000,
    intervalMs: HISTORY_ROUND_MS,
    now,
  });
  app.addHook("onReady", async () => {
    refresher.start(
      60_000,
      (round) => {
        void store.pruneHistory(now() - retentionMs).catch(() => {});
        if (round.refreshed > 0) app.log.info(round, "skin history refreshed");
      },
      (error) => app.log.warn({ error: String(error) }, "skin history refresh failed"),
    );
  });
  app.addHook("onClose", async () => {
    await refresher.stop();
    await history.settled();
  });
  return { history, refresher };
}

/** Host and port of a Redis URL for the start-up line; its password stays out. */
export function redisLabel(url: string): string {
  return URL.canParse(url) ? new URL(url).host : "(address not shown)";
}

/** The start-up line's account of what the settings chose. */
export function wiringOf(settings: Settings): Wiring {
  return {
    mode: settings.demo ? "demo" : "real",
    store: storeLabel(settings),
    sharedState: settings.redisUrl
      ? `Redis ${redisLabel(settings.redisUrl)} (keys ${redisKeyPrefix(settings)}…)`
      : "in-process memory",
  };
}
