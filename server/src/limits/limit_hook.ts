import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from "fastify";
import { sendError } from "../errors/errors.ts";
import type { ClientLimit } from "./client_limiter.ts";

export interface ClientLimitHookOptions {
  /** The catalogue's refusal: the JSON routes' own, or the backend's (the app reads its body). */
  code?: "tooManyRequests" | "backendRateLimit";
  /** Headers a refusal carries besides the catalogue's (a public route's CORS header …). */
  headers?: Record<string, string>;
  /** Requests this limit does not count; they go on. */
  skip?(request: FastifyRequest): boolean;
}

/**
 * A hook (onRequest, or preHandler to count only requests that pass validation) that counts each
 * request against `limit` by its client and answers one over it with the catalogue's 429 and
 * Retry-After. A callback, not a promise, so that an in-memory limit answers without waiting for
 * one: it runs on every request of the routes it guards. A limit that fails (its shared store is
 * gone) passes the error on to the route's error handler.
 */
export function clientLimitHook(limit: ClientLimit, options: ClientLimitHookOptions = {}) {
  return waitHook((request) => limit.hit(request.ip), options);
}

/**
 * The same, with `hit` counting the request (0 when it may go, else the milliseconds to wait), for
 * a route that counts a request together with other work.
 */
export function waitHook(
  hit: (request: FastifyRequest) => number | Promise<number>,
  options: ClientLimitHookOptions = {},
) {
  const { code = "tooManyRequests", headers = {}, skip } = options;
  const refuse = (reply: FastifyReply, retryAfterMs: number) =>
    sendError(reply.headers(headers), { code, retryAfterMs });
  return (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    if (skip?.(request)) return done();
    const wait = hit(request);
    if (typeof wait === "number") {
      if (wait > 0) refuse(reply, wait);
      else done();
      return;
    }
    wait.then((ms) => (ms > 0 ? refuse(reply, ms) : done()), done);
  };
}
