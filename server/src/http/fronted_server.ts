import http from "node:http";
import type { FastifyInstance, FastifyServerOptions } from "fastify";
import type { Settings } from "../settings/settings.ts";
import { forwardedClient } from "./forwarded_client.ts";

/** The HTTP server Fastify would make, with `listener` in front of its handler. */
export function frontedServer(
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
export function clientAddress(settings: Pick<Settings, "trustProxy">): (req: http.IncomingMessage) => string {
  const socket = (req: http.IncomingMessage) => req.socket.remoteAddress ?? "";
  return settings.trustProxy ? (req) => forwardedClient(req.headers) ?? socket(req) : socket;
}

/** The request's log line, as the onResponse hook writes it, for a render answered in front. */
export function logKnownRender(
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
