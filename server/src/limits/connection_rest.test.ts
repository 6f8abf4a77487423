import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { connect, type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import Fastify, { type FastifyReply, type FastifyRequest } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sendError, type ErrorCode } from "../errors/errors.ts";
import { buildServer } from "../server.ts";
import { defaultSettings } from "../settings/settings.ts";
import { until } from "../../test_support/until.ts";
import { maxRestMs, restRefusedConnections } from "./connection_rest.ts";

describe("a connection whose client was refused for its own pace", () => {
  const app = Fastify();
  let base = "";
  let connections = 0;
  beforeAll(async () => {
    restRefusedConnections(app.server);
    app.server.on("connection", () => (connections += 1));
    const refuse = (request: FastifyRequest, reply: FastifyReply) => {
      const { code, ms } = request.params as { code: ErrorCode; ms: string };
      return sendError(reply, { code, retryAfterMs: Number(ms) });
    };
    app.get("/refuse/:code/:ms", refuse);
    // As the upload limit does: refused before the body is read.
    app.post("/refuse/:code/:ms", { onRequest: (request, reply) => void refuse(request, reply) }, () => "");
    app.get("/ok", async () => "ok");
    await app.listen({ port: 0, host: "127.0.0.1" });
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });
  afterAll(() => app.close());

  const get = (path: string, agent: http.Agent | false, body?: Buffer) =>
    new Promise<number>((resolve, reject) => {
      const headers = body ? { "content-type": "application/octet-stream" } : {};
      http
        .request(base + path, { agent, method: body ? "POST" : "GET", headers }, (res) => {
          res.resume();
          res.on("end", () => resolve(res.statusCode!));
        })
        .on("error", reject)
        .end(body);
    });

  it.each<[ErrorCode, number, number, number, string]>([
    ["tooManyRequests", 300, 429, 300, ""],
    // Node reads off the body it left unread, and with it the socket on: the rest starts after.
    ["tooManyRequests", 300, 429, 300, " (a body left unread)"],
    // The wait it is told is longer: the connection rests no longer than the cap.
    ["renderBusy", 5000, 503, maxRestMs, ""],
    // Refused for the game's state, not the client's pace: nothing to rest for.
    ["upstreamUnavailable", 5000, 503, 0, ""],
  ])(
    "refused with %s for %i ms (%i), its next request is read after %i ms%s",
    async (code, wait, refused, rest, body) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const before = connections;
      const upload = body ? Buffer.alloc(64 * 1024, 1) : undefined;
      expect(await get(`/refuse/${code}/${wait}`, agent, upload)).toBe(refused);
      const started = performance.now();
      const next = get("/ok", agent).then((status) => ({ status, ms: performance.now() - started }));
      // Everyone else is answered meanwhile.
      expect(await get("/ok", false)).toBe(200);
      expect(performance.now() - started).toBeLessThan(rest === 0 ? 1000 : rest);
      const { status, ms } = await next;
      agent.destroy();
      // Answered, not lost, and on the connection that was refused.
      expect(status).toBe(200);
      expect(connections - before).toBe(2);
      // The rest starts when the refusal is sent, before this side reads it: on a busy machine
      // that can be tens of milliseconds, so the bounds leave room on both sides.
      expect(ms).toBeGreaterThanOrEqual(rest * 0.6);
      expect(ms).toBeLessThan(rest + 750);
    },
  );
});

describe("the server's connections after a refusal for a client's own pace", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "connection-rest-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Behind a reverse proxy the next request on the proxy's connection is another client's.
  it.each([
    [false, "rests", 900],
    [true, "does not rest (behind a reverse proxy)", 0],
  ])("with TRUST_PROXY %s the connection %s", async (trustProxy, _what, rest) => {
    const app = await buildServer({
      settings: defaultSettings({ dataDir: dir, log: false, trustProxy }),
      appRoot: dir,
    });
    app.get("/refuse", (_request, reply) =>
      sendError(reply, { code: "tooManyRequests", retryAfterMs: 60_000 }),
    );
    await app.listen({ port: 0, host: "127.0.0.1" });
    const socket = connect((app.server.address() as AddressInfo).port, "127.0.0.1");
    let received = "";
    socket.on("data", (d: Buffer) => (received += d.toString()));
    const ask = async (url: string, client: string, replies: number) => {
      socket.write(`GET ${url} HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: ${client}\r\n\r\n`);
      await until(() => (received.match(/HTTP\/1\.1 /g) ?? []).length === replies, url);
    };
    await ask("/refuse", "203.0.113.1", 1);
    const started = performance.now();
    await ask("/healthz", "203.0.113.2", 2);
    const ms = performance.now() - started;
    socket.destroy();
    await app.close();
    expect(received).toMatch(/HTTP\/1\.1 200 OK[^]*$/);
    expect(ms).toBeGreaterThanOrEqual(rest);
    if (rest === 0) expect(ms).toBeLessThan(300);
  });
});
