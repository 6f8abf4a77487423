import type { FastifyInstance } from "fastify";
import { RefusalLog } from "../limits/refusal_log.ts";
import type { Settings } from "../settings/settings.ts";

/** The log's account of requests: one line each, and refusals summed per client a minute. */
export function registerRequestLog(app: FastifyInstance, settings: Pick<Settings, "log">): void {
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
}
