import type http from "node:http";
import type net from "node:net";
import type { Settings } from "../settings/settings.ts";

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
 * it (it is seen only when more bytes come), so each socket also has a deadline of its own: the
 * head of its first request must be read within `headersTimeoutMs`, and after each answer the next
 * one within the keep-alive time plus that; else the socket is closed. The deadlines are checked
 * on one timer (a timer per request cost every request a timer set and cleared), every eighth of
 * the head time-out and at most every 250 ms, so a socket outlives its deadline by at most that.
 */
export function guardRequestHeads(
  server: http.Server,
  settings: Pick<Settings, "headersTimeoutMs" | "keepAliveTimeoutMs">,
): void {
  const { headersTimeoutMs, keepAliveTimeoutMs } = settings;
  const checkEveryMs = Math.max(50, Math.min(250, headersTimeoutMs / 8));
  /** Sockets waiting for a request head, with when it is overdue; one in a request has none. */
  const deadlines = new Map<net.Socket, number>();
  let checker: NodeJS.Timeout | undefined;
  const check = () => {
    const now = performance.now();
    for (const [socket, at] of deadlines) {
      if (at > now) continue;
      deadlines.delete(socket);
      socket.destroy();
    }
    if (deadlines.size === 0) {
      clearInterval(checker);
      checker = undefined;
    }
  };
  const arm = (socket: net.Socket, ms: number) => {
    deadlines.set(socket, performance.now() + ms);
    checker ??= setInterval(check, checkEveryMs).unref();
  };
  server.on("connection", (socket: net.Socket) => {
    arm(socket, headersTimeoutMs);
    socket.once("close", () => deadlines.delete(socket));
  });
  server.on("close", () => clearInterval(checker));
  // One function for every response, not a closure each: this runs on every request.
  function answered(this: http.ServerResponse) {
    const { socket } = this.req;
    if (!socket.destroyed) arm(socket, keepAliveTimeoutMs + headersTimeoutMs);
  }
  server.on("request", (request: http.IncomingMessage, response: http.ServerResponse) => {
    deadlines.delete(request.socket);
    // A response finishes once: `on` spares `once` its wrapper.
    response.on("finish", answered);
  });
}
