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
