import { isIP } from "node:net";
import type { FastifyInstance } from "fastify";

/**
 * Behind our one reverse proxy the client is the last `X-Forwarded-For` entry, the address the
 * proxy appended; anything else there is whatever the client chose to send. That entry counts only
 * when it is an IP address: otherwise (a client that reached us past the proxy, a proxy that
 * appended nothing) the header is dropped and the connection's own address is the client. What is
 * kept is that one entry, so no client-chosen text (kilobytes of it) ever becomes a limit's key or
 * is parsed again on every read of the address.
 */
export function keepForwardedClient(app: FastifyInstance): void {
  app.addHook("onRequest", async (request) => {
    const headers = request.raw.headers;
    const header = headers["x-forwarded-for"];
    if (header === undefined) return;
    const text = Array.isArray(header) ? header.join(",") : header;
    const last = text.slice(text.lastIndexOf(",") + 1).trim();
    if (isIP(last)) headers["x-forwarded-for"] = last;
    else delete headers["x-forwarded-for"];
  });
}
