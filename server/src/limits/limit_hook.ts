import type { FastifyReply, onRequestHookHandler } from "fastify";
/**
 * An onRequest hook counting every request by its client with `hit` (0 when it may go, else the
 * milliseconds to wait); a refused one is answered by `refuse` with the wait. A callback, not a promise, and an in-memory limit answers
 * without waiting for one: it runs on every request of the routes it guards.
 */
export function limitHook(
  hit: (client: string) => number | Promise<number>,
  refuse: (reply: FastifyReply, retryAfterMs: number) => unknown,
): onRequestHookHandler {
  return (request, reply, done) => {
    const wait = hit(request.ip);
    if (typeof wait === "number") {
      if (wait > 0) refuse(reply, wait);
      else done();
      return;
    }
    wait.then((ms) => (ms > 0 ? refuse(reply, ms) : done()), done);
  };
}
