import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { CatalogueError, sendError } from "./errors.ts";

/**
 * The framework's own refusals, met before any route (a path that is not valid percent-encoding),
 * answered from the catalogue like every other error: never the path
 * echoed back or the framework's internal code. No hook runs for these, so the reply carries
 * `nosniff` itself.
 */
export function frameworkErrorReply(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const status = error.statusCode ?? 500;
  const code = status >= 400 && status < 500 ? "badRequest" : "internal";
  if (code === "internal") request.log.error({ error: error.code }, "request failed");
  void sendError(reply.header("X-Content-Type-Options", "nosniff").header("Cache-Control", "no-store"), {
    code,
  });
}

/**
 * An HTTP/1.1 request without a Host header is malformed (the protocol requires one). Node would
 * answer it with a bare 400 of its own; it is refused here instead, through the catalogue, with
 * the headers every reply carries.
 */
export function refuseMissingHost(app: FastifyInstance): void {
  app.addHook("onRequest", async (request, reply) => {
    const { raw } = request;
    if (raw.headers.host === undefined && raw.httpVersionMajor === 1 && raw.httpVersionMinor >= 1) {
      return sendError(reply.header("Connection", "close"), { code: "badRequest" });
    }
  });
}

/** Answers what a route lets slip: a catalogue error as it is, anything else by its status class. */
export function answerUncaught(app: FastifyInstance): void {
  // Whatever a route lets slip is answered from the catalogue; Fastify's own body would name the
  // error's message, which is for the log, not for clients.
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    if (error instanceof CatalogueError) return sendError(reply, error.error);
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return sendError(reply, { code: "badRequest" });
    request.log.error({ error: error.name }, "request failed");
    return sendError(reply, { code: "internal" });
  });
}
