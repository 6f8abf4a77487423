import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { fetchUpstream, UpstreamError } from "./upstream_fetch.ts";

let server: http.Server | undefined;
afterEach(() => new Promise<void>((r) => (server ? server.close(() => r()) : r())));

/**
 * A service that closes a kept-alive connection as the next request arrives on it, before any
 * reply: what a service closing idle connections does to a request sent just then.
 */
async function closingService() {
  const seen = { requests: 0, dropped: 0 };
  server = http.createServer((req, res) => {
    seen.requests++;
    const socket = req.socket as typeof req.socket & { served?: boolean };
    if (socket.served) {
      seen.dropped++;
      return void socket.destroy();
    }
    socket.served = true;
    req.resume();
    res.writeHead(200, { "content-type": "application/json" }).end("{}");
  });
  await new Promise<void>((r) => server!.listen(0, "127.0.0.1", r));
  return { url: new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/x`), seen };
}

const options = { timeoutMs: 2000, maxBytes: 1024, accepts: () => true };

describe("a request on a connection the service just closed", () => {
  // Our client reuses a connection for some requests in a row, not all: asked until one was.
  it("is sent once more when it is a GET", async () => {
    const { url, seen } = await closingService();
    let sent = 0;
    while (seen.dropped === 0 && sent < 20) {
      expect((await fetchUpstream(url, options)).status).toBe(200);
      sent++;
    }
    expect(seen.dropped).toBe(1);
    expect(seen.requests).toBe(sent + 1);
  });

  it("fails as dropped when it is a POST, which the service may have acted on", async () => {
    const { url, seen } = await closingService();
    const outcomes: string[] = [];
    while (seen.dropped === 0 && outcomes.length < 20) {
      outcomes.push(
        await fetchUpstream(url, { ...options, json: ["a"] }).then(
          (r) => String(r.status),
          (e: UpstreamError) => e.kind,
        ),
      );
    }
    expect(outcomes.at(-1)).toBe("network");
    expect(seen.requests).toBe(outcomes.length);
  });
});
