import type { Server } from "node:http";

/**
 * Keeps a stand-in server's idle connections open past any pause between tests. At Node's default
 * 5 s one can close just as a busy machine's next test sends on it, and that request fails as reset.
 */
export function keepIdleConnections<S extends Server>(server: S): S {
  server.keepAliveTimeout = 60_000;
  return server;
}
