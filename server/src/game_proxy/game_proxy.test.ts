import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildServer, proxyTrust } from "../server.ts";
import { defaultSettings, type Settings } from "../settings.ts";
import { upstreamsFrom } from "../upstreams.ts";
import { gameProxy } from "./game_proxy.ts";
import Fastify from "fastify";

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

// A local upstream standing in for all three services; each test says how it behaves.
let handler: Handler;
const seen: string[] = [];
let upstream: http.Server;
let base = "";

beforeAll(async () => {
  upstream = http.createServer((req, res) => {
    seen.push(req.url ?? "");
    handler(req, res);
  });
  await new Promise<void>((r) => upstream.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/`;
});
afterAll(
  () =>
    new Promise<void>((r) => {
      upstream.closeAllConnections();
      upstream.close(() => r());
    }),
);

const id = "0123456789abcdef0123456789abcdef";
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(40, 7),
]);
const json = (res: http.ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify(body));
};
const healthy: Handler = (req, res) => {
  const url = req.url ?? "";
  if (url.startsWith("/name/") || url.startsWith("/lookup/"))
    return json(res, 200, { id, name: url.split("/")[2] });
  if (url.startsWith("/profile/")) return json(res, 200, { id, name: "Someone", properties: [] });
  if (url.startsWith("/tex/texture/")) {
    res.writeHead(200, { "content-type": "image/png" });
    return res.end(png);
  }
  res.writeHead(404).end();
};

let clock = 1_000_000;
const lines: string[] = [];
/** Log records at warn level and above. */
const warnings: Record<string, unknown>[] = [];
let app: Awaited<ReturnType<typeof proxy>>;

async function proxy(overrides: Partial<Settings> = {}) {
  const settings = defaultSettings({
    minecraftApiUrl: `${base}name/`,
    minecraftLookupUrl: `${base}lookup/`,
    sessionServerUrl: `${base}profile/`,
    texturesUrl: `${base}tex/`,
    upstreamTimeoutMs: 200,
    ...overrides,
  });
  const server = Fastify({
    trustProxy: proxyTrust(settings),
    logger: { level: "warn", stream: { write: (l: string) => void warnings.push(JSON.parse(l)) } },
  });
  server.addHook("onResponse", async (_req, reply) => {
    lines.push(reply.cacheStatus ?? "-");
  });
  await server.register(gameProxy, { settings, upstreams: upstreamsFrom(settings), now: () => clock });
  return server;
}

async function fresh(overrides: Partial<Settings> = {}) {
  handler = healthy;
  seen.length = 0;
  lines.length = 0;
  warnings.length = 0;
  clock = 1_000_000;
  app = await proxy(overrides);
}
afterEach(() => app?.close());

const get = (url: string, headers: Record<string, string> = {}) => app.inject({ url, headers });

describe("misbehaving upstream", () => {
  it.each<[string, number, string | undefined, Handler]>([
    ["slow", 504, "timed out", (_q, res) => void setTimeout(() => json(res, 200, { id }), 1000)],
    ["500", 502, "answered 500", (_q, res) => json(res, 500, { error: "boom" })],
    ["429 from both services", 429, undefined, (_q, res) => json(res, 429, {})],
    ["oversized body", 502, "too large", (_q, res) => json(res, 200, { id, pad: "x".repeat(300 * 1024) })],
    [
      "wrong content type",
      502,
      "wrong type",
      (_q, res) => void res.writeHead(200, { "content-type": "text/html" }).end("<p>"),
    ],
    [
      "a redirect",
      502,
      "redirected",
      (_q, res) => void res.writeHead(302, { location: "http://127.0.0.2/" }).end(),
    ],
    ["a JSON array", 502, "wrong type", (_q, res) => json(res, 200, [id])],
  ])("%s → %i, logged as %s", async (_name, status, reason, h) => {
    await fresh();
    handler = h;
    const res = await get("/users/profiles/minecraft/Alex");
    expect(res.statusCode).toBe(status);
    expect(res.headers["cache-control"]).toBe("no-store");
    if (status === 429) expect(Number(res.headers["retry-after"])).toBeGreaterThan(0);
    // Only the 429 case tries the newer lookup; a redirect is never followed.
    expect(seen).toEqual(status === 429 ? ["/name/Alex", "/lookup/Alex"] : ["/name/Alex"]);
    const logged = reason ? [{ level: 40, route: "/users/profiles/minecraft/:name", status, reason }] : [];
    expect(warnings.map(({ level, route, status, reason }) => ({ level, route, status, reason }))).toEqual(
      logged,
    );
  });

  it("logs a refused connection by its reason, and no more than the reason", async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    await fresh({ texturesUrl: `http://127.0.0.1:${port}/` });
    const res = await get(`/textures/texture/${"ab".repeat(32)}`);
    expect(res.statusCode).toBe(502);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatchObject({ level: 40, status: 502, reason: "refused" });
    expect(JSON.stringify(warnings[0])).not.toContain(String(port));
  });

  it("answers an upstream 204 as the service's own 404, and caches it for 5 minutes", async () => {
    await fresh();
    handler = (_q, res) => void res.writeHead(204).end();
    for (let i = 0; i < 3; i++) {
      const res = await get("/users/profiles/minecraft/Nobody");
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({
        path: "/users/profiles/minecraft/Nobody",
        errorMessage: "Couldn't find any profile with name Nobody",
      });
    }
    expect(seen).toHaveLength(1);
    expect(lines).toEqual(["miss", "hit", "hit"]);
    clock += 5 * 60_000 + 1;
    await get("/users/profiles/minecraft/nobody");
    expect(seen).toHaveLength(2);
  });

  it("tries the newer lookup once when the name service answers 403", async () => {
    await fresh();
    handler = (req, res) =>
      req.url!.startsWith("/name/") ? json(res, 403, {}) : json(res, 200, { id, name: "Alex" });
    const res = await get("/users/profiles/minecraft/Alex");
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ id, name: "Alex" });
    expect(seen).toEqual(["/name/Alex", "/lookup/Alex"]);
  });

  it("checks textures: PNG type, signature and size; a good one is immutable", async () => {
    await fresh();
    const hash = "abc123";
    expect((await get(`/textures/texture/${hash}`)).headers["cache-control"]).toContain("immutable");
    for (const body of [Buffer.from("GIF89a not a png"), Buffer.concat([png, Buffer.alloc(257 * 1024)])]) {
      handler = (_q, res) => void res.writeHead(200, { "content-type": "image/png" }).end(body);
      expect((await get(`/textures/texture/${hash}0`)).statusCode).toBe(502);
    }
    handler = (_q, res) => void res.writeHead(200, { "content-type": "image/jpeg" }).end(png);
    expect((await get("/textures/texture/ff")).statusCode).toBe(502);
    expect(seen).toEqual([
      "/tex/texture/abc123",
      "/tex/texture/abc1230",
      "/tex/texture/abc1230",
      "/tex/texture/ff",
    ]);
  });
});

describe("cache", () => {
  it("makes one upstream request for fifty parallel misses", async () => {
    await fresh();
    handler = (req, res) => void setTimeout(() => healthy(req, res), 50);
    const replies = await Promise.all(
      Array.from({ length: 50 }, () => get("/users/profiles/minecraft/Steve")),
    );
    expect(replies.every((r) => r.statusCode === 200 && r.json().id === id)).toBe(true);
    expect(seen).toEqual(["/name/Steve"]);
  });

  it("serves a stale entry up to a day old when the upstream fails", async () => {
    await fresh();
    expect((await get(`/session/minecraft/profile/${id}`)).statusCode).toBe(200);
    handler = (_q, res) => json(res, 500, {});
    clock += 2 * 3_600_000;
    const stale = await get(`/session/minecraft/profile/${id}`);
    expect(stale.statusCode).toBe(200);
    expect(stale.json().name).toBe("Someone");
    clock += 23 * 3_600_000;
    expect((await get(`/session/minecraft/profile/${id}`)).statusCode).toBe(502);
    expect(lines).toEqual(["miss", "stale", "miss"]);
  });

  it("keeps found names an hour and accepts dashed ids as the same profile", async () => {
    await fresh();
    await get("/users/profiles/minecraft/Steve");
    clock += 59 * 60_000;
    await get("/users/profiles/minecraft/STEVE");
    await get(`/session/minecraft/profile/${id}`);
    await get("/session/minecraft/profile/01234567-89ab-cdef-0123-456789abcdef");
    expect(seen).toEqual(["/name/Steve", `/profile/${id}`]);
  });
});

describe("hostile or impossible requests never reach an upstream", () => {
  it.each([
    "/users/profiles/minecraft/",
    "/users/profiles/minecraft/..",
    "/users/profiles/minecraft/..%2F..%2Fprofile%2Fx",
    "/users/profiles/minecraft/a%2Fb",
    "/users/profiles/minecraft/http:%2F%2F127.0.0.2%2F",
    "/users/profiles/minecraft/seventeen_chars_x",
    "/users/profiles/minecraft/na%20me",
    "/users/profiles/minecraft/%C3%A9t%C3%A9",
    "/session/minecraft/profile/..%2F..%2Fname%2FSteve",
    "/session/minecraft/profile/0123456789abcdef0123456789abcdeg",
    "/session/minecraft/profile/0123-456789abcdef0123456789abcdef",
    "/textures/texture/..%2F..%2Fname%2FSteve",
    "/textures/texture/%2e%2e",
    "/textures/texture/" + "a".repeat(65),
    "/textures/texture/@127.0.0.2",
    "/textures/texture/http://127.0.0.2/x.png",
  ])("%s", async (url) => {
    await fresh();
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(seen).toEqual([]);
  });
});

describe("limits", () => {
  it("spends the shared upstream budget, then answers from the cache or 429", async () => {
    await fresh({ upstreamBudget: 2 });
    await get("/users/profiles/minecraft/One");
    await get(`/session/minecraft/profile/${id}`);
    const over = await get("/users/profiles/minecraft/Two");
    expect(over.statusCode).toBe(429);
    expect(Number(over.headers["retry-after"])).toBeGreaterThan(500);
    expect((await get("/users/profiles/minecraft/One")).statusCode).toBe(200);
    expect(seen).toHaveLength(2);
    clock += 10 * 60_000;
    expect((await get("/users/profiles/minecraft/Two")).statusCode).toBe(200);
  });

  it("limits each client address, reading the forwarded one behind a trusted proxy", async () => {
    await fresh({ clientRateLimit: 3, trustProxy: true });
    const from = (ip: string) => get("/users/profiles/minecraft/Steve", { "x-forwarded-for": ip });
    for (let i = 0; i < 3; i++) expect((await from("203.0.113.1")).statusCode).toBe(200);
    const over = await from("203.0.113.1");
    expect(over.statusCode).toBe(429);
    expect(over.headers["retry-after"]).toBe("60");
    expect((await from("203.0.113.2")).statusCode).toBe(200);
    // Only the address our proxy appended counts; what the client put before it does not.
    expect((await from("198.51.100.7, 203.0.113.1")).statusCode).toBe(429);
    clock += 60_000;
    expect((await from("203.0.113.1")).statusCode).toBe(200);
  });
});

describe("in the companion server", () => {
  it("logs one line per request with the cache status", async () => {
    handler = healthy;
    const log: string[] = [];
    const server = await buildServer({
      settings: defaultSettings({
        minecraftApiUrl: `${base}name/`,
        dataDir: mkdtempSync(path.join(os.tmpdir(), "quillmoss-proxy-test-")),
      }),
      appRoot: "/nonexistent",
      logStream: { write: (l) => void log.push(l) },
    });
    await server.inject({ url: "/users/profiles/minecraft/Logged" });
    await server.inject({ url: "/users/profiles/minecraft/Logged" });
    await server.close();
    const requests = log.map((l) => JSON.parse(l)).filter((l) => l.msg === "request");
    expect(requests.map((l) => [l.route, l.status, l.cache])).toEqual([
      ["/users/profiles/minecraft/:name", 200, "miss"],
      ["/users/profiles/minecraft/:name", 200, "hit"],
    ]);
    expect(requests[0].ms).toBeTypeOf("number");
  });
});
