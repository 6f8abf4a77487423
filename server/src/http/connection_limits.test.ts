import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../server.ts";
import { defaultSettings } from "../settings/settings.ts";
import { until } from "../../test_support/until.ts";

// Real sockets against a listening server: slow clients are cut off on time, and do not keep an
// ordinary client out. Each time is bounded below by its limit and above with a margin for a machine
// busy with other tests, short of what would cut the socket off were that limit not kept.
const dataDir = mkdtempSync(path.join(os.tmpdir(), "quillmoss-sockets-"));
const apps: FastifyInstance[] = [];
// Ports of a server with the default request time-out (30 s) and of one with a short one.
let port = 0;
let shortPort = 0;

async function listen(requestTimeoutMs: number): Promise<number> {
  const app = await buildServer({
    settings: defaultSettings({
      log: false,
      dataDir,
      headersTimeoutMs: 400,
      requestTimeoutMs,
      keepAliveTimeoutMs: 1500,
    }),
    appRoot: dataDir,
  });
  apps.push(app);
  await app.listen({ port: 0, host: "127.0.0.1" });
  return (app.server.address() as net.AddressInfo).port;
}

beforeAll(async () => {
  port = await listen(30_000);
  shortPort = await listen(1000);
});
afterAll(async () => {
  for (const app of apps) await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Opens a socket, writes `first`, then one byte every `dripMs`; resolves with what came back and when it closed. */
function slowClient(
  first: string,
  dripMs = 100,
  drip = "x",
  to = port,
): Promise<{ ms: number; reply: string }> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect(to, "127.0.0.1", () => socket.write(first));
    let reply = "";
    const dripping = setInterval(() => socket.writable && socket.write(drip), dripMs);
    socket.on("data", (d) => (reply += String(d)));
    socket.on("error", () => {});
    socket.on("close", () => {
      clearInterval(dripping);
      resolve({ ms: Date.now() - started, reply });
    });
  });
}

describe("slow clients", () => {
  it.each([
    ["sends nothing", "", 1e6],
    ["drips its request head", "GET /quillmoss HTTP/1.1\r\nHost: a\r\nX-Slow: ", 100],
  ])(
    "a client that %s is disconnected once the head is overdue",
    async (_name, first, dripMs, drip?: string) => {
      const { ms, reply } = await slowClient(first, dripMs, drip);
      expect(ms).toBeGreaterThanOrEqual(350);
      // Short of the keep-alive time (1.5 s) and the request time-out (30 s).
      expect(ms).toBeLessThan(1400);
      expect(reply).not.toContain("200 OK");
    },
  );

  it("a client dripping a header line every 3 s is cut off when its head is overdue", async () => {
    // Node alone notices an overdue head only on its next check or later (measured against npm start:
    // 14 s with the default 10 s); each socket's own timer cuts it off on time.
    const slowHeads = await buildServer({
      settings: defaultSettings({ log: false, dataDir, headersTimeoutMs: 4000 }),
      appRoot: dataDir,
    });
    apps.push(slowHeads);
    await slowHeads.listen({ port: 0, host: "127.0.0.1" });
    const to = (slowHeads.server.address() as net.AddressInfo).port;
    const { ms } = await slowClient("GET / HTTP/1.1\r\nHost: a\r\n", 3000, "X: y\r\n", to);
    expect(ms).toBeGreaterThanOrEqual(3900);
    // Node alone cuts it off at 5 s: this bound has no more room for a busy machine.
    expect(ms).toBeLessThan(4700);
  }, 15_000);

  it("a request whose body is not complete in time gets 408", async () => {
    const head =
      "POST /api/skin/update HTTP/1.1\r\nHost: a\r\nContent-Type: application/x-www-form-urlencoded\r\n";
    const { ms, reply } = await slowClient(`${head}Content-Length: 1000\r\n\r\nu`, 100, "x", shortPort);
    expect(reply).toMatch(/^HTTP\/1\.1 408/);
    expect(ms).toBeGreaterThanOrEqual(950);
    // The body would take 100 s to drip in.
    expect(ms).toBeLessThan(3000);
  });

  it("an idle keep-alive socket is closed", async () => {
    const { ms, reply } = await slowClient("GET /quillmoss HTTP/1.1\r\nHost: a\r\n\r\n", 1e6);
    expect(reply).toMatch(/^HTTP\/1\.1 200/);
    expect(ms).toBeGreaterThanOrEqual(1400);
    // The client never closes; the request time-out is 30 s.
    expect(ms).toBeLessThan(3000);
  });

  it("hundreds of dripping sockets leave an ordinary request answered", async () => {
    const server = apps.find((a) => (a.server.address() as net.AddressInfo).port === port)!.server;
    let accepted = 0;
    const count = () => (accepted += 1);
    server.on("connection", count);
    const held = Array.from({ length: 300 }, () => slowClient("GET /quillmoss HTTP/1.1\r\nX: ", 50));
    await until(() => accepted >= 300, "the dripping sockets to connect");
    server.off("connection", count);
    const res = await fetch(`http://127.0.0.1:${port}/quillmoss`);
    expect(res.status).toBe(200);
    const closed = await Promise.all(held);
    // Each is cut off near its 400 ms; the margin is for a machine busy with other tests.
    expect(Math.max(...closed.map((c) => c.ms))).toBeLessThan(4000);
  });
});
