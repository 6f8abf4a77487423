import http from "node:http";
import type net from "node:net";
import { availableParallelism, hostname } from "node:os";
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from "fastify";
import { appDistDir } from "./http/app_build.ts";
import { answerAcceptedOnClose } from "./lifecycle/drain.ts";
import { registerAppStatic } from "./http/app_static.ts";
import { repoRoot } from "./repo_root.ts";
import { registerCompression } from "./http/compression.ts";
import { allowedHostsOf } from "./player_page/link_preview.ts";
import { playerPage } from "./player_page/player_page.ts";
import { backendRoutes } from "./backend/backend_routes.ts";
import { seedDemoHistory, seedDemoReports } from "./backend/demo_seed.ts";
import { openStore } from "./backend/open_store.ts";
import { StoreUnavailable, type BackendStore } from "./backend/store.ts";
import { CatalogueError, sendError } from "./errors/errors.ts";
import { RefusalLog } from "./limits/refusal_log.ts";
import { readAppOrigins } from "./http/app_origins.ts";
import { clientErrorReply } from "./errors/client_error_reply.ts";
import { forwardedClient, keepForwardedClient } from "./http/forwarded_client.ts";
import { frameworkErrorReply, refuseMissingHost } from "./errors/framework_errors.ts";
import { everyReplyHeaders, registerSecurityHeaders } from "./http/security_headers.ts";
import { startFixtureServer } from "./demo/fixture_server.ts";
import { gameProxy } from "./game_proxy/proxy_routes.ts";
import { LookupService } from "./game_proxy/lookup_service.ts";
import { healthRoutes, type Dependency } from "./http/health_routes.ts";
import { howToRoutes } from "./howto/howto_routes.ts";
import { RenderPool } from "./render/render_pool.ts";
import { renderRoutes, type ServeKnownRender } from "./render/render_routes.ts";
import { playerApi } from "./player_api/player_api.ts";
import { HistoryRecorder } from "./history/history_recorder.ts";
import { HistoryRefresher } from "./history/history_refresher.ts";
import { historyRoutes } from "./history/history_routes.ts";
import { DAY_MS } from "./history/skin_history.ts";
import { apiDocs, registerOpenApi } from "./api_docs/api_docs.ts";
import { registerMetrics } from "./metrics/metrics.ts";
import type { TimedStore } from "./backend/timed_store.ts";
import type { Settings } from "./settings/settings.ts";
import { redisKeyPrefix } from "./shared/redis_key_prefix.ts";
import { storeLabel } from "./settings/store_label.ts";
import { RedisLink } from "./shared/redis_link.ts";
import { inProcessState, redisState, type SharedState } from "./shared/shared_state.ts";
import { upstreamsFrom, type Upstreams } from "./game_proxy/upstreams.ts";

export interface BuildServerOptions {
  settings: Settings;
  /** Folder of the built app; default APP_DIST or app/dist. */
  appRoot?: string;
  /** Where log lines go; default standard output. Tests pass a sink to read them. */
  logStream?: { write(line: string): void };
  /** The clock of the lookup service's cache and the skin history; default Date.now. Tests move it. */
  now?: () => number;
}

/** What `buildServer` chose, for the start-up line. */
export interface Wiring {
  mode: "demo" | "real";
  store: string;
  /** Where state shared by the server processes (limits, caches) lives. */
  sharedState: string;
}

declare module "fastify" {
  interface FastifyInstance {
    wiring: Wiring;
    /** The server's one lookup service (players, their profiles and textures). */
    lookups: LookupService;
    /** Where every render is drawn, off the event loop. */
    renderPool: RenderPool;
  }
  interface FastifyReply {
    /** "hit", "miss" or "stale" when a cached answer was involved; shown in the request's log line. */
    cacheStatus?: string;
  }
}

/**
 * Whom to believe about the client address. Behind our one reverse proxy only the address it
 * appended counts: the entries before it are whatever the client chose to send, and trusting them
 * would let anyone step round the per-client limits.
 */
export function proxyTrust(
  settings: Pick<Settings, "trustProxy">,
): ((address: string, hop: number) => boolean) | false {
  return settings.trustProxy ? (_address, hop) => hop === 0 : false;
}

/**
 * Slow clients cannot hold sockets: the request head must arrive within `headersTimeoutMs` (else
 * the socket is closed), the whole request within `requestTimeoutMs` (else 408), and an idle
 * keep-alive socket is closed after `keepAliveTimeoutMs`. Node checks the first two on a timer,
 * run often enough to keep them to within a second, and holds an idle socket a second longer
 * than the keep-alive time it is given (so clients, told the shorter time, close first).
 */
export function connectionLimits(
  settings: Pick<Settings, "headersTimeoutMs" | "requestTimeoutMs" | "keepAliveTimeoutMs">,
) {
  const { headersTimeoutMs, requestTimeoutMs, keepAliveTimeoutMs } = settings;
  return {
    requestTimeout: requestTimeoutMs,
    keepAliveTimeout: Math.max(1, keepAliveTimeoutMs - 1000),
    http: {
      headersTimeout: Math.min(headersTimeoutMs, requestTimeoutMs),
      connectionsCheckingInterval: Math.max(50, Math.min(1000, headersTimeoutMs / 4)),
    },
  };
}

/**
 * Node's own head time-out lets a client that drips its head a line every few seconds stay past
 * it (it is seen only when more bytes come), so each socket also gets a timer of its own: the head
 * of its first request must be read within `headersTimeoutMs`, and after each answer the next one
 * within the keep-alive time plus that; else the socket is closed.
 */
export function guardRequestHeads(
  server: http.Server,
  settings: Pick<Settings, "headersTimeoutMs" | "keepAliveTimeoutMs">,
): void {
  const timers = new WeakMap<net.Socket, NodeJS.Timeout>();
  const arm = (socket: net.Socket, ms: number) => {
    clearTimeout(timers.get(socket));
    timers.set(
      socket,
      setTimeout(() => socket.destroy(), ms),
    );
  };
  server.on("connection", (socket: net.Socket) => {
    arm(socket, settings.headersTimeoutMs);
    socket.once("close", () => clearTimeout(timers.get(socket)));
  });
  server.on("request", (request: http.IncomingMessage, response: http.ServerResponse) => {
    const { socket } = request;
    clearTimeout(timers.get(socket));
    response.once("finish", () => {
      if (!socket.destroyed) arm(socket, settings.keepAliveTimeoutMs + settings.headersTimeoutMs);
    });
  });
}

/** The HTTP server Fastify would make, with `listener` in front of its handler. */
function frontedServer(
  opts: FastifyServerOptions,
  listener: (req: http.IncomingMessage, res: http.ServerResponse) => void,
): http.Server {
  const server = http.createServer((opts as { http?: http.ServerOptions }).http ?? {}, listener);
  if (opts.keepAliveTimeout !== undefined) server.keepAliveTimeout = opts.keepAliveTimeout;
  if (opts.requestTimeout !== undefined) server.requestTimeout = opts.requestTimeout;
  server.setTimeout(opts.connectionTimeout ?? 0);
  return server;
}

/** The client's address as `request.ip` gives it, for requests answered in front of Fastify. */
function clientAddress(settings: Pick<Settings, "trustProxy">): (req: http.IncomingMessage) => string {
  const socket = (req: http.IncomingMessage) => req.socket.remoteAddress ?? "";
  return settings.trustProxy ? (req) => forwardedClient(req.headers) ?? socket(req) : socket;
}

/** The request's log line, as the onResponse hook writes it, for a render answered in front. */
function logKnownRender(
  app: FastifyInstance,
  route: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  ms: number,
): void {
  app.log.info(
    { method: req.method, route, status: res.statusCode, ms: Math.round(ms * 10) / 10, cache: "hit" },
    "request",
  );
}

/** The game's services, or in demo mode a fixture server of the demo players in this process. */
async function chooseUpstreams(app: FastifyInstance, settings: Settings): Promise<Upstreams> {
  if (!settings.demo) return upstreamsFrom(settings);
  const fixture = await startFixtureServer();
  app.addHook("onClose", () => fixture.close());
  return upstreamsFrom(fixture.settings);
}

/** The backend's store; a demo store starts with searches of the demo players. */
async function chooseStore(app: FastifyInstance, settings: Settings): Promise<TimedStore> {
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
function chooseSharedState(app: FastifyInstance, settings: Settings): SharedState {
  if (!settings.redisUrl) return inProcessState;
  const link = new RedisLink({
    url: settings.redisUrl,
    keyPrefix: redisKeyPrefix(settings),
    warn: (message) => app.log.warn(message),
    info: (message) => app.log.info(message),
  });
  app.addHook("onClose", () => link.close());
  return redisState(link, settings.upstreamGroup || hostname());
}

/** The threads renders are drawn on; they start with the first render and end with the server. */
function chooseRenderPool(app: FastifyInstance, settings: Settings): RenderPool {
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
function skinHistory(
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
function redisLabel(url: string): string {
  return URL.canParse(url) ? new URL(url).host : "(address not shown)";
}

/**
 * Builds the companion server without listening, so tests can drive it with `inject`. Here, and
 * only here, the settings decide which upstreams and which store the feature routes get.
 */
export async function buildServer(options: BuildServerOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const limits = connectionLimits(settings);
  let serveKnownRender: ServeKnownRender | undefined;
  let closing = false;
  const app = Fastify({
    // Renders sent before are answered in front of the framework, as a static file would be.
    serverFactory: (handler, opts) =>
      frontedServer(opts, (req, res) => {
        if (closing || !serveKnownRender || !req.url?.startsWith("/render/")) return handler(req, res);
        const start = performance.now();
        const served = serveKnownRender(req, res, clientOf(req), everyReplyHeaders);
        const after = (done: boolean) => {
          if (!done) return handler(req, res);
          const ms = performance.now() - start;
          const route = `/render/${req.url!.split("/")[2]}/:file`;
          // Only requests made once the server listens come here: `metrics` is set by then.
          metrics.answered(route, req.method!, res.statusCode, ms / 1000, "hit");
          if (settings.log) logKnownRender(app, route, req, res, ms);
        };
        if (typeof served === "boolean") after(served);
        else served.then(after, () => handler(req, res));
      }),
    logger:
      settings.logLevel === "silent"
        ? false
        : { level: settings.logLevel, stream: options.logStream ?? process.stdout, base: undefined },
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: proxyTrust(settings),
    bodyLimit: 1024 * 1024,
    // While stopping, a request that still arrives on an open keep-alive connection is answered,
    // not refused with 503 (a reverse proxy would pass that on as a lost request); Node closes the
    // connection after that answer, so the proxy sends the next request elsewhere.
    return503OnClosing: false,
    ...limits,
    // A request without Host is refused by a hook of ours (refuseMissingHost), not by Node's bare 400.
    http: { ...limits.http, requireHostHeader: false },
    clientErrorHandler: clientErrorReply,
    frameworkErrors: frameworkErrorReply,
  });
  const clientOf = clientAddress(settings);
  // A stopping server answers through the framework, which closes each connection after it.
  app.addHook("preClose", (done) => {
    closing = true;
    done();
  });
  guardRequestHeads(app.server, settings);
  if (settings.trustProxy) keepForwardedClient(app);
  refuseMissingHost(app);
  // Before any route: the description is collected from routes as they are added.
  await registerOpenApi(app);
  // Closing answers every request already sent (also on connections still in the listen backlog)
  // and closes the connections at rest.
  answerAcceptedOnClose(app.server, {
    graceMs: Math.min(500, settings.headersTimeoutMs),
    acceptForMs: Math.min(2000, settings.shutdownTimeoutMs / 4),
  });

  // Refusals (429) are counted, not logged one by one: one summary line per client a minute.
  const refusals = new RefusalLog((summary) => app.log.warn(summary, "rate limited"));
  const summarise = setInterval(() => refusals.flush(), 60_000).unref();
  app.addHook("onClose", async () => {
    clearInterval(summarise);
    refusals.flush();
  });

  // One line per request. The URL's query is dropped: nothing secret travels there today, and a
  // log line should never be the place a secret turns up tomorrow.
  // Hooks on every request take a callback, not a promise: one fewer turn of the microtask queue
  // on the hot path.
  app.addHook("onResponse", (request, reply, done) => {
    if (reply.statusCode === 429) {
      refusals.count(request.ip, request.routeOptions.url ?? "(none)");
      return done();
    }
    if (settings.log)
      request.log.info(
        {
          method: request.method,
          route: request.routeOptions.url ?? request.url.split("?")[0],
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 10) / 10,
          ...(reply.cacheStatus ? { cache: reply.cacheStatus } : {}),
        },
        "request",
      );
    done();
  });

  // Whatever a route lets slip is answered from the catalogue; Fastify's own body would name the
  // error's message, which is for the log, not for clients.
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    if (error instanceof CatalogueError) return sendError(reply, error.error);
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return sendError(reply, { code: "badRequest" });
    request.log.error({ error: error.name }, "request failed");
    return sendError(reply, { code: "internal" });
  });

  const upstreams = await chooseUpstreams(app, settings);
  const store = await chooseStore(app, settings);
  const shared = chooseSharedState(app, settings);
  const dependencies: Dependency[] = [{ name: "store", check: () => store.ping() }];
  if (shared.link) dependencies.push({ name: "redis", check: () => shared.link!.ping() });

  const appRoot = options.appRoot ?? appDistDir(repoRoot);
  registerSecurityHeaders(app, readAppOrigins(appRoot));
  await registerCompression(app);

  // Feature routes are registered here, each from its own module.
  // Which names were resolved for which client: a report counts only for a lookup that happened.
  const ledger = shared.lookupLedger();
  // The one lookup service: the proxy's routes, the renders and the player page all ask it.
  const lookups = new LookupService({
    settings,
    upstreams,
    shared,
    ledger,
    now: options.now,
    warn: (line) => app.log.warn(line),
  });
  app.decorate("lookups", lookups);
  app.addHook("onClose", () => lookups.close());
  // Before the feature routes, so each of their answers is counted.
  const metrics = registerMetrics(app, {
    lookups,
    store,
    host: settings.metricsHost,
    port: settings.metricsPort,
  });
  const { history, refresher } = skinHistory(app, settings, store, shared, lookups, options.now);
  await app.register(gameProxy, { lookups });
  const renderPool = chooseRenderPool(app, settings);
  app.decorate("renderPool", renderPool);
  await app.register(renderRoutes, {
    onKnownRenders: (serve) => (serveKnownRender = serve),
    lookups,
    shared,
    rateLimit: settings.renderRateLimit,
    uploadRateLimit: settings.uploadRenderRateLimit,
    pixelLimit: settings.renderPixelLimit,
    pool: renderPool,
    history,
  });
  const allowedHosts = allowedHostsOf(settings.allowedHosts);
  if (!settings.publicUrl && allowedHosts.length === 0) {
    app.log.info(
      "PUBLIC_URL is not set: player links carry no link preview (set PUBLIC_URL or ALLOWED_HOSTS)",
    );
  }
  await app.register(playerApi, { lookups, publicUrl: settings.publicUrl, allowedHosts });
  await app.register(historyRoutes, { prefix: "/api", lookups, store, recorder: history, refresher });
  await app.register(backendRoutes, {
    prefix: "/api",
    store,
    shared,
    ledger: settings.reportNeedsLookup ? ledger : undefined,
    onReport: (stored) => metrics.reportAcknowledged(stored),
    tokenRateLimit: settings.tokenRateLimit,
    reportRateLimit: settings.reportRateLimit,
  });
  await app.register(howToRoutes);
  await app.register(healthRoutes, { dependencies });
  await app.register(apiDocs);
  app.decorate("wiring", {
    mode: settings.demo ? "demo" : "real",
    store: storeLabel(settings),
    sharedState: settings.redisUrl
      ? `Redis ${redisLabel(settings.redisUrl)} (keys ${redisKeyPrefix(settings)}…)`
      : "in-process memory",
  } satisfies Wiring);

  await registerAppStatic(app, { root: appRoot });
  await app.register(playerPage, {
    lookups,
    history,
    root: appRoot,
    waitMs: settings.playerLinkWaitMs,
    publicUrl: settings.publicUrl,
    allowedHosts,
  });
  return app;
}
