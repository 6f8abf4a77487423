import type { FastifyInstance } from "fastify";
import type { AppOrigins } from "./app_origins.ts";

/**
 * The app shell's Content-Security-Policy: scripts, styles and fonts from our origin only; the
 * app may connect to its own origin and the API origins it was built with, load the renders from
 * theirs, frame only the how-to page, and be framed only by itself. Textures are shown from blob:
 * URLs of bytes fetched through the proxy, and small icons may be inlined by the build as data:
 * URLs. `origins` are the ones the build recorded (app_origins.ts).
 */
export function appContentSecurityPolicy(origins: AppOrigins): string {
  // blob: lets the page read back the texture bytes it was handed (URLs only it can make).
  const connect = ["'self'", "blob:", ...origins.connect];
  const img = ["'self'", "blob:", "data:", ...origins.img];
  const frame = ["'self'", ...origins.frame];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src ${img.join(" ")}`,
    "font-src 'self'",
    `connect-src ${connect.join(" ")}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    `frame-src ${frame.join(" ")}`,
    "frame-ancestors 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join("; ");
}

/** Headers every reply carries, also those sent in front of the framework. */
export const everyReplyHeaders: Readonly<Record<string, string>> = { "x-content-type-options": "nosniff" };

/**
 * Every reply says `nosniff`, so a browser never runs a body as another type than it was sent as;
 * every HTML reply without a policy of its own (the app shell, its deep-link fallback, the player
 * pages) gets the app's. The how-to page sets a stricter one of its own.
 */
export function registerSecurityHeaders(app: FastifyInstance, origins: AppOrigins): void {
  const policy = appContentSecurityPolicy(origins);
  // A callback, not a promise: it runs on every reply.
  app.addHook("onSend", (_request, reply, payload, done) => {
    reply.headers(everyReplyHeaders);
    const type = reply.getHeader("content-type");
    if (
      typeof type === "string" &&
      type.startsWith("text/html") &&
      !reply.hasHeader("content-security-policy")
    ) {
      reply.header("Content-Security-Policy", policy);
    }
    done(null, payload);
  });
}
