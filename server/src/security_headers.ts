import type { FastifyInstance } from "fastify";

/** The build settings (VITE_*) that name where the app may connect, frame or load from. */
const connectSettings = [
  "VITE_MINECRAFT_API_URL",
  "VITE_SESSION_SERVER_URL",
  "VITE_KELVANE_API_URL",
  "VITE_TEXTURES_PROXY_URL",
];

/** The origins of those settings that are absolute; relative ones are the page's own origin. */
function originsOf(env: NodeJS.ProcessEnv, names: string[]): string[] {
  const origins = new Set<string>();
  for (const name of names) {
    const value = env[name];
    if (value && URL.canParse(value)) {
      const url = new URL(value);
      if (url.protocol === "http:" || url.protocol === "https:") origins.add(url.origin);
    }
  }
  return [...origins];
}

/**
 * The app shell's Content-Security-Policy: scripts, styles and fonts from our origin only; the
 * app may connect to its own origin and the API origins it was built with, frame only the how-to
 * page, and be framed only by itself. Textures are shown from blob: URLs of bytes fetched
 * through the proxy, and small icons may be inlined by the build as data: URLs.
 */
export function appContentSecurityPolicy(env: NodeJS.ProcessEnv = process.env): string {
  // blob: lets the page read back the texture bytes it was handed (URLs only it can make).
  const connect = ["'self'", "blob:", ...originsOf(env, connectSettings)];
  const frame = ["'self'", ...originsOf(env, ["VITE_HOWTO_URL"])];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' blob: data:",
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

/**
 * Every reply says `nosniff`, so a browser never runs a body as another type than it was sent as;
 * every HTML reply without a policy of its own (the app shell, its deep-link fallback, the player
 * pages) gets the app's. The how-to page sets a stricter one of its own.
 */
export function registerSecurityHeaders(app: FastifyInstance, env: NodeJS.ProcessEnv = process.env): void {
  const policy = appContentSecurityPolicy(env);
  app.addHook("onSend", async (_request, reply, payload) => {
    reply.header("X-Content-Type-Options", "nosniff");
    const type = String(reply.getHeader("content-type") ?? "");
    if (type.startsWith("text/html") && !reply.hasHeader("content-security-policy")) {
      reply.header("Content-Security-Policy", policy);
    }
    return payload;
  });
}
