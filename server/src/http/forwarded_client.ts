import type { IncomingHttpHeaders } from "node:http";
import { isIP } from "node:net";
import type { FastifyInstance } from "fastify";
import type { Settings } from "../settings/settings.ts";

/**
 * Behind our one reverse proxy the client is the last `X-Forwarded-For` entry, the address the
 * proxy appended; anything else there is whatever the client chose to send. That entry counts only
 * when it is an IP address: otherwise (a client that reached us past the proxy, a proxy that
 * appended nothing) the header is dropped and the connection's own address is the client. What is
 * kept is that one entry, so no client-chosen text (kilobytes of it) ever becomes a limit's key or
 * is parsed again on every read of the address.
 */
export function keepForwardedClient(app: FastifyInstance): void {
  // A callback, not a promise: it runs on every request.
  app.addHook("onRequest", (request, _reply, done) => {
    const headers = request.raw.headers;
    if (headers["x-forwarded-for"] !== undefined) {
      const client = forwardedClient(headers);
      if (client) headers["x-forwarded-for"] = client;
      else delete headers["x-forwarded-for"];
    }
    done();
  });
}

/** The address the proxy appended to `X-Forwarded-For`, when the header ends with an IP address. */
export function forwardedClient(headers: IncomingHttpHeaders): string | undefined {
  const header = headers["x-forwarded-for"];
  if (header === undefined) return undefined;
  const text = Array.isArray(header) ? header.join(",") : header;
  const last = text.slice(text.lastIndexOf(",") + 1).trim();
  return isIP(last) ? last : undefined;
}

/**
 * Whom to believe about the client address. Behind our one reverse proxy only the address it
 * appended counts: the entries before it are whatever the client chose to send, and trusting them
 * would let anyone step round the per-client limits.
 */
export function proxyTrust(
  settings: Pick<Settings, "trustProxy">,
): ((address: string, hop: number) => boolean) | false {
  return settings.trustProxy ? (_address, hop) => hop === 0 : false;
}
