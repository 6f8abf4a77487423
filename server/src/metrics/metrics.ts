import http from "node:http";
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { collectDefaultMetrics, Counter, Gauge, Registry } from "prom-client";
import type { LookupService } from "../game_proxy/lookup_service.ts";
import type { LaneStats } from "../game_proxy/upstream_host.ts";
import { localBudgetTakes } from "../shared/shared_limits.ts";
import { RequestFigures } from "./request_figures.ts";

export interface MetricsOptions {
  lookups: LookupService;
  /** The store's count of calls that ran out of time. */
  store: { readonly timeouts: number };
  /** Where `/metrics` is served: a listener of its own, never the public one. Port 0: nowhere. */
  host: string;
  port: number;
}

/** What the routes tell the metrics themselves (the rest is read when scraped). */
export interface MetricsCounters {
  /** A lookup report answered as received, and whether it was stored as a new count. */
  reportAcknowledged(stored: boolean): void;
  /** An answer sent without the framework (a render sent before), as the per-answer hook counts one. */
  answered(route: string, method: string, status: number, seconds: number, cacheStatus?: string): void;
}

const breakerValue = { closed: 0, "half-open": 1, open: 2 } as const;

/**
 * The server's figures in the Prometheus text format, on a listener of their own (METRICS_PORT,
 * on METRICS_HOST): requests by route and status with their latency, cache results, upstream
 * requests, failures, budget left and breaker per host, store time-outs and reports acknowledged.
 * Per request it costs one counter and one histogram step; host figures are read at each scrape.
 */
export function registerMetrics(app: FastifyInstance, options: MetricsOptions): MetricsCounters {
  const register = new Registry();
  // Node's own figures watch the event loop and the collector from now on: only when scraped at all.
  if (options.port > 0) collectDefaultMetrics({ register });

  const requests = new RequestFigures([0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5]);
  requests.register(register);
  const acknowledged = new Counter({
    name: "quillmoss_reports_acknowledged_total",
    help: "Lookup reports answered as received",
    registers: [register],
  });
  const stored = new Counter({
    name: "quillmoss_reports_stored_total",
    help: "Lookup reports stored as a new count (acknowledged only after their commit)",
    registers: [register],
  });

  const { lookups, store } = options;
  new Counter({
    name: "quillmoss_upstream_requests_total",
    help: "Requests sent to each of the game's hosts",
    labelNames: ["host"],
    registers: [register],
    collect() {
      this.reset();
      for (const s of lookups.stats()) this.inc({ host: s.host }, s.requests);
    },
  });
  new Counter({
    name: "quillmoss_upstream_failures_total",
    help: "Requests to each of the game's hosts that failed (time-out, 5xx, broken reply)",
    labelNames: ["host"],
    registers: [register],
    collect() {
      this.reset();
      for (const s of lookups.stats()) this.inc({ host: s.host }, s.failures);
    },
  });
  new Gauge({
    name: "quillmoss_upstream_breaker_state",
    help: "Circuit breaker of each of the game's hosts: 0 closed, 1 half-open, 2 open",
    labelNames: ["host"],
    registers: [register],
    collect() {
      for (const s of lookups.stats()) this.set({ host: s.host }, breakerValue[s.breaker]);
    },
  });
  new Gauge({
    name: "quillmoss_upstream_budget_left",
    help: "Requests each of the game's hosts may still be sent in its current budget window",
    labelNames: ["host"],
    registers: [register],
    async collect() {
      for (const [host, left] of Object.entries(await lookups.budgetsLeft())) this.set({ host }, left);
    },
  });
  // The same per local address requests leave from (UPSTREAM_ADDRESSES; "default" without it).
  const byAddress = (each: (labels: { host: string; address: string }, a: LaneStats) => void) => {
    for (const s of lookups.stats())
      for (const a of s.addresses) each({ host: s.host, address: a.address ?? "default" }, a);
  };
  new Counter({
    name: "quillmoss_upstream_address_requests_total",
    help: "Requests sent to each of the game's hosts from each local address",
    labelNames: ["host", "address"],
    registers: [register],
    collect() {
      this.reset();
      byAddress((labels, a) => this.inc(labels, a.requests));
    },
  });
  new Counter({
    name: "quillmoss_upstream_address_refused_total",
    help: "Replies of the game refusing a local address for its rate (429, 403), per host",
    labelNames: ["host", "address"],
    registers: [register],
    collect() {
      this.reset();
      byAddress((labels, a) => this.inc(labels, a.refused));
    },
  });
  new Counter({
    name: "quillmoss_budget_local_takes_total",
    help: "Upstream requests granted from this instance's own share of a shared budget, Redis not answering, by whether Redis still counted as up",
    labelNames: ["redis"],
    registers: [register],
    collect() {
      this.reset();
      this.inc({ redis: "up" }, localBudgetTakes.redisUp);
      this.inc({ redis: "down" }, localBudgetTakes.redisDown);
    },
  });
  new Counter({
    name: "quillmoss_store_timeouts_total",
    help: "Store calls that ran out of time (answered 503)",
    registers: [register],
    collect() {
      this.reset();
      this.inc(store.timeouts);
    },
  });

  const answered: MetricsCounters["answered"] = (route, method, status, seconds, cacheStatus) =>
    requests.answered(route, method, status, seconds, cacheStatus);
  // A callback, not a promise: it runs on every answer.
  app.addHook("onResponse", (request, reply, done) => {
    const route = request.routeOptions.url ?? "(none)";
    answered(route, request.method, reply.statusCode, reply.elapsedTime / 1000, reply.cacheStatus);
    done();
  });

  if (options.port > 0) {
    const server = http.createServer((req, res) => {
      if (req.method !== "GET" || req.url?.split("?")[0] !== "/metrics") {
        res.writeHead(404, { "content-type": "text/plain" }).end("Not found\n");
        return;
      }
      register.metrics().then(
        (text) => res.writeHead(200, { "content-type": register.contentType }).end(text),
        () => res.writeHead(500, { "content-type": "text/plain" }).end("Metrics failed\n"),
      );
    });
    app.addHook("onListen", async () => {
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(options.port, options.host, () => resolve());
      });
      const { address, port } = server.address() as AddressInfo;
      app.log.info(`metrics at http://${address.includes(":") ? `[${address}]` : address}:${port}/metrics`);
    });
    app.addHook("onClose", async () => {
      if (server.listening) await new Promise<void>((resolve) => server.close(() => resolve()));
    });
  }

  return {
    answered,
    reportAcknowledged(isStored) {
      acknowledged.inc();
      if (isStored) stored.inc();
    },
  };
}
