import type { IncomingMessage, ServerResponse } from "node:http";
import Fastify, { LogController, type FastifyInstance } from "fastify";
import { apiDocs, registerOpenApi } from "./api_docs/api_docs.ts";
import { backendRoutes } from "./backend/backend_routes.ts";
import { clientErrorReply } from "./errors/client_error_reply.ts";
import { answerUncaught, frameworkErrorReply, refuseMissingHost } from "./errors/framework_errors.ts";
import { LookupService } from "./game_proxy/lookup_service.ts";
import { gameProxy } from "./game_proxy/proxy_routes.ts";
import { historyRoutes } from "./history/history_routes.ts";
import { howToRoutes } from "./howto/howto_routes.ts";
import { appDistDir } from "./http/app_build.ts";
import { readAppOrigins } from "./http/app_origins.ts";
import { registerAppStatic } from "./http/app_static.ts";
import { registerCompression } from "./http/compression.ts";
import { connectionLimits, guardRequestHeads } from "./http/connection_guards.ts";
import { keepForwardedClient, proxyTrust } from "./http/forwarded_client.ts";
import { clientAddress, frontedServer, logKnownRender } from "./http/fronted_server.ts";
import { healthRoutes, type Dependency } from "./http/health_routes.ts";
import { registerRequestLog } from "./http/request_log.ts";
import { everyReplyHeaders, registerSecurityHeaders } from "./http/security_headers.ts";
import { answerAcceptedOnClose } from "./lifecycle/drain.ts";
import { restRefusedConnections } from "./limits/connection_rest.ts";
import { registerMetrics } from "./metrics/metrics.ts";
import { playerApi } from "./player_api/player_api.ts";
import { allowedHostsOf } from "./player_page/link_preview.ts";
import { playerPage } from "./player_page/player_page.ts";
import type { RenderPool } from "./render/render_pool.ts";
import { renderRoutes, type ServeKnownRender } from "./render/render_routes.ts";
import { repoRoot } from "./repo_root.ts";
import type { Settings } from "./settings/settings.ts";
import {
  chooseRenderPool,
  chooseSharedState,
  chooseStore,
  chooseUpstreams,
  skinHistory,
  wiringOf,
  type Wiring,
} from "./wiring.ts";

export interface BuildServerOptions {
  settings: Settings;
  /** Folder of the built app; default APP_DIST or app/dist. */
  appRoot?: string;
  /** Where log lines go; default standard output. Tests pass a sink to read them. */
  logStream?: { write(line: string): void };
  /** The clock of the lookup service's cache and the skin history; default Date.now. Tests move it. */
  now?: () => number;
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
        if (served === false) return handler(req, res);
        if (typeof served === "string") return knownAnswered(served, req, res, start);
        served.then(
          (route) => (route ? knownAnswered(route, req, res, start) : handler(req, res)),
          () => handler(req, res),
        );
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
  /** Counts and logs a render answered in front of the framework, as the route's hooks would. */
  const knownAnswered = (route: string, req: IncomingMessage, res: ServerResponse, start: number) => {
    const ms = performance.now() - start;
    // Only requests made once the server listens come here: `metrics` is set by then.
    metrics.answered(route, req.method!, res.statusCode, ms / 1000, "hit");
    if (settings.log) logKnownRender(app, route, req, res, ms);
  };
  // Behind a reverse proxy one connection carries many clients' requests: resting it for one
  // client would hold back the others.
  const rest = settings.trustProxy ? undefined : restRefusedConnections(app.server);
  // A stopping server answers through the framework, which closes each connection after it; a
  // resting connection is read again first, so the request waiting on it is answered too.
  app.addHook("preClose", async () => {
    closing = true;
    await rest?.wakeAll();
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

  registerRequestLog(app, settings);

  answerUncaught(app);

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
  app.decorate("wiring", wiringOf(settings));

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
