/*
 * Runs the game proxy's routes against two local HTTP servers that play the game's services, and
 * checks status, headers, log records and above all which requests got through to them. `fresh`
 * empties the shared records, puts back the healthy upstream behaviour, resets the clock and
 * builds a new proxy; a test then swaps `handler`, sends requests with `get` and reads `seen`,
 * `bulks`, `lines` and `warnings`. `fresh` must come before a test sets its own handler, or that
 * handler is overwritten. Time is a plain number that tests move by hand, except where spacing in
 * real time is what is measured.
 */
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { encodePng } from "../render/figure_render.ts";
import { buildServer } from "../server.ts";
import { proxyTrust } from "../http/forwarded_client.ts";
import { defaultSettings, type Settings } from "../settings/settings.ts";
import { upstreamsFrom } from "./upstreams.ts";
import { gameProxy } from "./proxy_routes.ts";
import { LookupService } from "./lookup_service.ts";
import Fastify from "fastify";
import { until } from "../../test_support/until.ts";
import { keepIdleConnections } from "../../test_support/keep_alive.ts";

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;
/**
 * `bulk` is set by the listener for POST requests alone, so handlers tell a bulk lookup from a
 * single one by its presence.
 */
type Bulk = http.IncomingMessage & { bulk?: string[] };

// A local upstream standing in for all the services; each test says how it behaves. A bulk POST
// is seen as "POST /bulk" and the names it carried; its body is handed on as `req.bulk`.
let handler: Handler;
/**
 * Paths in order of arrival, from both servers together. The host is not recorded, so endpoints
 * are told apart by their path prefix: `/lookup/` for the first name endpoint, `/name/` for the
 * older one.
 */
const seen: string[] = [];
const bulks: string[][] = [];
let upstream: http.Server;
let mirror: http.Server;
/**
 * Filled in `beforeAll`, once the port is known, and ends in a slash so that paths can be
 * appended. Settings have to be built after that, which is why `proxy` reads it when called.
 */
let base = "";
/** The older name service, on an address of its own (so on a budget of its own). */
let olderBase = "";

beforeAll(async () => {
  const listener: http.RequestListener = async (req, res) => {
    // The body is read to its end before the handler runs, because handlers answer synchronously
    // from `req.bulk`. A POST is taken to carry a JSON array of names; anything else would throw
    // here.
    if (req.method === "POST") {
      let body = "";
      for await (const chunk of req) body += String(chunk);
      const names = JSON.parse(body) as string[];
      bulks.push(names);
      (req as Bulk).bulk = names;
    }
    // Recorded before the handler runs, so a request that is held back, dropped or answered too
    // late still counts as having reached the upstream.
    seen.push(req.method === "POST" ? `POST ${req.url}` : (req.url ?? ""));
    handler(req, res);
  };
  upstream = http.createServer(listener);
  mirror = http.createServer(listener);
  for (const server of [upstream, mirror]) keepIdleConnections(server);
  // Port 0 lets the system pick a free port. It can be read from `address()` only once the server
  // listens, hence the wait.
  await new Promise<void>((r) => upstream.listen(0, "127.0.0.1", r));
  await new Promise<void>((r) => mirror.listen(0, "127.0.0.2", r));
  base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/`;
  olderBase = `http://127.0.0.2:${(mirror.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  for (const server of [upstream, mirror]) {
    // `close` calls back only when the connections have ended, so those still open are cut first;
    // otherwise a kept-alive one could hold up the end of the run.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  }
});

const id = "0123456789abcdef0123456789abcdef";
/**
 * 64 by 64 pixels of four bytes each, 16,384 bytes in all, every one set to 7. The size is one the
 * texture check accepts, so this image serves as the good texture throughout.
 */
const png = encodePng({ width: 64, height: 64, data: new Uint8ClampedArray(64 * 64 * 4).fill(7) });
/** A texture hash: 64 hex digits made from `seed`. */
const hash = (seed: string) => seed.padStart(64, "0");
const json = (res: http.ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify(body));
};
/** Players exist unless their name starts with "No"; the services spell them in capitals. */
const exists = (name: string) => !/^no/i.test(name);
/** The game's answer for a name it does not know. */
const unknownName = (res: http.ServerResponse, name: string) =>
  json(res, 404, { path: `/x/${name}`, errorMessage: `Couldn't find any profile with name ${name}` });
/** Budgets in the settings' own form. */
const per10m = (count: number) => ({ count, windowMs: 10 * 60_000 });
/**
 * The normal upstream. Only the bulk branch applies `exists` and the capitals: a single lookup
 * answers 200 for whatever name is asked, in the spelling of the request. A test that needs an
 * unknown name from a single lookup has to bring its own handler.
 */
const healthy: Handler = (req, res) => {
  const url = req.url ?? "";
  const bulk = (req as Bulk).bulk;
  if (bulk)
    return json(
      res,
      200,
      bulk.filter(exists).map((n) => ({ id, name: n.toUpperCase() })),
    );
  if (url.startsWith("/name/") || url.startsWith("/lookup/name/"))
    return json(res, 200, { id, name: url.split("/").at(-1) });
  if (url.startsWith("/profile/")) return json(res, 200, { id, name: "Someone", properties: [] });
  if (url.startsWith("/tex/texture/")) {
    res.writeHead(200, { "content-type": "image/png" });
    return res.end(png);
  }
  res.writeHead(404).end();
};

/**
 * Milliseconds, standing still unless a test adds to it. Retry times and ages can therefore be
 * compared exactly.
 */
let clock = 1_000_000;
/**
 * The cache status of each finished reply in order, or "-" for a reply that has none.
 */
const lines: string[] = [];
/** Log records at warn level and above. */
const warnings: Record<string, unknown>[] = [];
let app: Awaited<ReturnType<typeof proxy>>;

/**
 * The overrides are spread last, so a test can replace even the local addresses. Whatever it does
 * not replace points at the two local servers, apart from settings that `defaultSettings` fills
 * in.
 */
async function proxy(overrides: Partial<Settings> = {}) {
  const settings = defaultSettings({
    nameLookupUrls: `${base}lookup/`,
    minecraftApiUrl: `${olderBase}name/`,
    sessionServerUrl: `${base}profile/`,
    texturesUrl: `${base}tex/`,
    upstreamTimeoutMs: 1000,
    ...overrides,
  });
  // At level "warn" the logger passes on nothing lower, and it writes one JSON text per record,
  // which is why each write can be parsed by itself.
  const server = Fastify({
    trustProxy: proxyTrust(settings),
    logger: { level: "warn", stream: { write: (l: string) => void warnings.push(JSON.parse(l)) } },
  });
  // Added before the routes are registered so that it covers them.
  server.addHook("onResponse", async (_req, reply) => {
    lines.push(reply.cacheStatus ?? "-");
  });
  // The service gets the function, not a time, so moving `clock` later also moves time for a proxy
  // that is already running.
  const lookups = new LookupService({ settings, upstreams: upstreamsFrom(settings), now: clockNow });
  await server.register(gameProxy, { lookups });
  return server;
}

let realTime = false;
const clockNow = () => (realTime ? Date.now() : clock);

/** A new proxy on the test clock (or, for the burst cap, on real time). */
async function fresh(overrides: Partial<Settings> = {}, onRealTime = false) {
  // The arrays are emptied in place because they are constants shared with the listener, the hook
  // and the logger. `realTime` is set before the proxy is built, so construction already reads the
  // right clock. An earlier proxy is not closed here: `afterEach` does that, and a test calling
  // `fresh` more than once closes its own.
  handler = healthy;
  seen.length = 0;
  bulks.length = 0;
  lines.length = 0;
  warnings.length = 0;
  clock = 1_000_000;
  realTime = onRealTime;
  app = await proxy(overrides);
}
// The optional call covers a test that ends before any proxy was built. After a test that skips
// `fresh`, `app` is still the proxy of an earlier test, and closing it a second time does nothing.
afterEach(() => app?.close());

/**
 * `inject` hands the request to the server without a socket, so only the proxy's own upstream
 * requests use the network. Without a forwarded address, all requests count as one client, which
 * is why tests sending many of them raise `upstreamClientShare`.
 */
const get = (url: string, headers: Record<string, string> = {}) => app.inject({ url, headers });

describe("misbehaving upstream", () => {
  // Each row gives the status the client sees and the reason logged, or undefined where no warning
  // is expected. The slow reply comes after 2500 ms against a timeout of 1000 ms; the oversized
  // one carries 307,200 characters of padding against a limit of 262,144 bytes.
  it.each<[string, number, string | undefined, Handler]>([
    ["slow", 504, "timed out", (_q, res) => void setTimeout(() => json(res, 200, { id }), 2500)],
    ["500", 502, "answered 500", (_q, res) => json(res, 500, { error: "boom" })],
    ["429", 429, undefined, (_q, res) => json(res, 429, {})],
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
  ])("%s from every name endpoint → %i, logged as %s", async (_name, status, reason, h) => {
    await fresh();
    handler = h;
    const res = await get("/users/profiles/minecraft/Alex");
    expect(res.statusCode).toBe(status);
    expect(res.headers["cache-control"]).toBe("no-store");
    if (status === 429) expect(Number(res.headers["retry-after"])).toBeGreaterThan(0);
    // Each endpoint is asked once, in order; a redirect is never followed.
    expect(seen).toEqual(["/lookup/name/Alex", "/name/Alex"]);
    // Level 40 is the logger's number for a warning. One request leaves one record although two
    // endpoints failed, and a 429 leaves none.
    const logged = reason ? [{ level: 40, route: "/users/profiles/minecraft/:name", status, reason }] : [];
    expect(warnings.map(({ level, route, status, reason }) => ({ level, route, status, reason }))).toEqual(
      logged,
    );
  });

  it("logs a refused connection by its reason, and no more than the reason", async () => {
    // Listening and closing again yields a port that was free a moment ago and has no listener
    // now, so connecting to it is refused.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    await fresh({ texturesUrl: `http://127.0.0.1:${port}/` });
    const res = await get(`/textures/texture/${"ab".repeat(32)}`);
    expect(res.statusCode).toBe(502);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatchObject({ level: 40, status: 502, reason: "refused" });
    // A connection error from Node usually names the address and port, so finding the port in the
    // record would show that the raw error had been logged.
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
    // One millisecond past the 300,000 for which the not-found is kept, so the entry no longer
    // counts as fresh and the upstream is asked a second time.
    clock += 5 * 60_000 + 1;
    await get("/users/profiles/minecraft/nobody");
    expect(seen).toHaveLength(2);
  });

  it.each<[string, Handler]>([
    [
      "403 with a gateway's HTML",
      (_q, res) =>
        void res
          .writeHead(403, { "content-type": "text/html" })
          .end(
            "<html><head><title>403 Forbidden</title></head><body><center><h1>403 Forbidden</h1></center></body></html>",
          ),
    ],
    ["429", (_q, res) => json(res, 429, { path: "/x", errorMessage: "Too many requests" })],
    ["500", (_q, res) => json(res, 500, {})],
    ["dropped connection", (_q, res) => void res.destroy()],
    ["404 that is no not-found (a route gone)", (_q, res) => void res.writeHead(404).end("Not Found")],
    ["405", (_q, res) => json(res, 405, { error: "Method Not Allowed" })],
    ["200 naming no profile", (_q, res) => json(res, 200, { errorMessage: "maintenance" })],
  ])("the first name endpoint's %s is answered by the next", async (_name, first) => {
    await fresh();
    // Only the first endpoint misbehaves; the older service stays healthy. A 200 therefore proves
    // that the lookup moved on, and `seen` shows that it asked the first endpoint once before
    // doing so.
    handler = (req, res) => (req.url!.startsWith("/lookup/") ? first(req, res) : healthy(req, res));
    const res = await get("/users/profiles/minecraft/Alex");
    expect([res.statusCode, res.json()]).toEqual([200, { id, name: "Alex" }]);
    expect(seen).toEqual(["/lookup/name/Alex", "/name/Alex"]);
  });

  it("takes the game's not-found, a 404 with its body or an empty 204, as the answer: no other endpoint is asked", async () => {
    await fresh();
    handler = (req, res) => unknownName(res, req.url!.split("/").at(-1)!);
    expect((await get("/users/profiles/minecraft/Nobody")).statusCode).toBe(404);
    handler = (_q, res) => void res.writeHead(204).end();
    expect((await get("/users/profiles/minecraft/Nobody2")).statusCode).toBe(404);
    // No path starting with `/name/` appears: a real not-found ends the lookup, unlike the bare
    // 404 of a missing route in the table above.
    expect(seen).toEqual(["/lookup/name/Nobody", "/lookup/name/Nobody2"]);
  });

  it("checks textures: PNG type, signature and size; a good one is immutable", async () => {
    await fresh();
    expect((await get(`/textures/texture/${hash("a")}`)).headers["cache-control"]).toContain("immutable");
    // The first body fails the check of the eight signature bytes. The second starts as a valid
    // PNG, but 257 KiB of padding takes it over the 256 KiB limit. Both use the same hash, and the
    // upstream is asked twice because a failure is not cached.
    for (const body of [Buffer.from("GIF89a not a png"), Buffer.concat([png, Buffer.alloc(257 * 1024)])]) {
      handler = (_q, res) => void res.writeHead(200, { "content-type": "image/png" }).end(body);
      expect((await get(`/textures/texture/${hash("b")}`)).statusCode).toBe(502);
    }
    // The bytes are a valid PNG here; the content type alone leads to the refusal.
    handler = (_q, res) => void res.writeHead(200, { "content-type": "image/jpeg" }).end(png);
    expect((await get(`/textures/texture/${hash("c")}`)).statusCode).toBe(502);
    // A PNG of a size no texture has is refused for a while, as a missing texture is.
    const huge = encodePng({ width: 1, height: 1, data: new Uint8ClampedArray(4) });
    // In a PNG the width is a big-endian 32-bit number at byte 16, after the 8-byte signature and
    // the length and type of the first chunk, 4 bytes each. The 1 by 1 image now claims to be 4096
    // by 1 while staying tiny.
    huge.writeUInt32BE(4096, 16);
    handler = (_q, res) => void res.writeHead(200, { "content-type": "image/png" }).end(huge);
    for (let i = 0; i < 2; i++) expect((await get(`/textures/texture/${hash("d")}`)).statusCode).toBe(502);
    // "b" is listed twice and "d" once, though each was requested twice: a wrong type or an
    // oversized body is asked for again, while a refused size is answered from the cache.
    expect(seen).toEqual(["a", "b", "b", "c", "d"].map((c) => `/tex/texture/${hash(c)}`));
  });

  it("tells clients a fixed text and code, never what went wrong", async () => {
    const cases: Array<[Handler, number, string]> = [
      [(_q, res) => json(res, 500, { error: "boom at 10.0.0.7" }), 502, "upstreamFailed"],
      [
        (_q, res) => void res.writeHead(200, { "content-type": "text/html" }).end("<p>"),
        502,
        "upstreamFailed",
      ],
      [(_q, res) => json(res, 200, { id, pad: "x".repeat(300 * 1024) }), 502, "upstreamFailed"],
      [(_q, res) => void res.writeHead(302, { location: "http://127.0.0.2/" }).end(), 502, "upstreamFailed"],
      [(_q, res) => void setTimeout(() => json(res, 200, { id }), 2500), 504, "upstreamTimeout"],
    ];
    for (const [h, status, code] of cases) {
      await fresh({ upstreamBackoffMs: 0 });
      handler = h;
      const res = await get("/users/profiles/minecraft/Alex");
      expect([res.statusCode, res.json().code]).toEqual([status, code]);
      // The last alternative, three digits in a row, catches status codes, sizes and ports that
      // might slip into the text.
      expect(res.body).not.toMatch(/fetch|type|bytes|html|127\.0|10\.0|boom|\d{3}/);
      // Closed inside the loop because the next `fresh` replaces `app`, and `afterEach` would then
      // reach only the last proxy.
      await app.close();
    }
  });
});

describe("textures", () => {
  it("take 1 to 64 hex digits (a hash drops its leading zeros), lower-cased before the cache and the upstream path", async () => {
    await fresh();
    const h = hash("d");
    // 61 digits. It has to travel as it is, without being padded to 64.
    const short = "e77455b9f13778f254cc8f3a52a3ced44b8e9491d313b138de9ed5a878072";
    for (const variant of [h.toUpperCase(), h, h.slice(0, 32).toUpperCase() + h.slice(32)]) {
      expect((await get(`/textures/texture/${variant}`)).statusCode).toBe(200);
    }
    for (const good of [short, short.toUpperCase(), "7"]) {
      expect((await get(`/textures/texture/${good}`)).statusCode).toBe(200);
    }
    for (const bad of [`${h}0`, `${h.slice(1)}g`, "-1"]) {
      expect((await get(`/textures/texture/${bad}`)).statusCode).toBe(404);
    }
    // Six accepted requests lead to three upstream paths, since spellings that differ only in case
    // share one cache entry. The three bad hashes, with 65 digits, a letter beyond f and a minus
    // sign, leave no trace.
    expect(seen).toEqual([`/tex/texture/${h}`, `/tex/texture/${short}`, "/tex/texture/7"]);
  });

  it("cap the downloads in flight: a few at once, a queue, then 503 at once", async () => {
    // The raised share keeps the per-client limit from refusing any of the 30 requests, and the
    // longer timeout keeps the held downloads from failing before they are released.
    await fresh({ textureConcurrency: 2, upstreamClientShare: 1000, upstreamTimeoutMs: 5000 });
    const held: Array<() => void> = [];
    let open = 0;
    let most = 0;
    handler = (req, res) => {
      most = Math.max(most, ++open);
      // `open` goes down before the answer is sent, so the next download, which may start as soon
      // as this one ends, is not counted on top of it and `most` stays a true peak.
      held.push(() => {
        open--;
        healthy(req, res);
      });
    };
    const early: Array<[number, string | undefined]> = [];
    const replies = Array.from({ length: 30 }, async (_, i) => {
      const r = await get(`/textures/texture/${hash(i.toString(16))}`);
      early.push([r.statusCode, r.headers["retry-after"] as string | undefined]);
      return r;
    });
    await until(() => held.length === 2 && early.length === 12);
    // 2 in flight and 16 waiting; the other 12 are refused at once, without reaching the upstream.
    expect(early).toEqual(Array(12).fill([503, "1"]));
    // Each release frees a slot, and a waiting download takes it. Between the two `held` can be
    // empty, so the loop waits for an arrival, and it ends once all 18 have arrived and been
    // answered.
    while (seen.length < 18 || held.length > 0) {
      await until(() => held.length > 0);
      held.shift()!();
    }
    const all = await Promise.all(replies);
    expect(all.filter((r) => r.statusCode === 200)).toHaveLength(18);
    expect(most).toBe(2);
    expect(seen).toHaveLength(18);
  });
});

describe("cache", () => {
  it("makes one upstream request for fifty parallel misses", async () => {
    await fresh();
    // The 50 ms keep the first request unanswered while the other 49 come in, so they have to join
    // it instead of finding a cached reply.
    handler = (req, res) => void setTimeout(() => healthy(req, res), 50);
    const replies = await Promise.all(
      Array.from({ length: 50 }, () => get("/users/profiles/minecraft/Steve")),
    );
    expect(replies.every((r) => r.statusCode === 200 && r.json().id === id)).toBe(true);
    expect(seen).toEqual(["/lookup/name/Steve"]);
  });

  it("serves a stale entry up to a day old when the upstream fails, and says so with its age", async () => {
    await fresh();
    const marks = (r: Awaited<ReturnType<typeof get>>) => [r.statusCode, r.headers["x-cache"], r.headers.age];
    expect(marks(await get(`/session/minecraft/profile/${id}`))).toEqual([200, "miss", undefined]);
    clock += 60_000;
    expect(marks(await get(`/session/minecraft/profile/${id}`))).toEqual([200, "hit", "60"]);
    handler = (_q, res) => json(res, 500, {});
    clock += 2 * 3_600_000;
    const stale = await get(`/session/minecraft/profile/${id}`);
    expect(marks(stale)).toEqual([200, "stale", "7260"]);
    expect(stale.json().name).toBe("Someone");
    // The entry is now 25 hours and one minute old: 60 s, 7,200 s and 82,800 s make 90,060 s, more
    // than the 86,400 s of a day. The failure is therefore passed on.
    clock += 23 * 3_600_000;
    expect(marks(await get(`/session/minecraft/profile/${id}`))).toEqual([502, "miss", undefined]);
    expect(lines).toEqual(["miss", "hit", "stale", "miss"]);
  });

  it("keeps found names an hour and accepts dashed ids as the same profile", async () => {
    await fresh();
    await get("/users/profiles/minecraft/Steve");
    clock += 59 * 60_000;
    await get("/users/profiles/minecraft/STEVE");
    await get(`/session/minecraft/profile/${id}`);
    await get("/session/minecraft/profile/01234567-89ab-cdef-0123-456789abcdef");
    expect(seen).toEqual(["/lookup/name/Steve", `/profile/${id}`]);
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
    // A 404 could also come from the upstream, so the status alone proves little. The empty list
    // shows that the path was turned down before anything was sent.
    expect(seen).toEqual([]);
  });
});

describe("limits", () => {
  it("spends each host's own budget, then answers from the cache or 429", async () => {
    await fresh({ upstreamBudget: per10m(2), sessionBudget: per10m(1), textureBudget: per10m(1) });
    for (const name of ["One", "Two", "Three", "Four"]) {
      expect((await get(`/users/profiles/minecraft/${name}`)).statusCode).toBe(200);
    }
    const over = await get("/users/profiles/minecraft/Five");
    expect([over.statusCode, over.json().code]).toEqual([429, "upstreamBudgetSpent"]);
    // The clock has not moved since the first request, so nearly the whole window of 600 seconds
    // is still to go.
    expect(Number(over.headers["retry-after"])).toBeGreaterThan(500);
    // With the first host's budget spent, the older service's host stood in on a budget of its own.
    expect(seen).toEqual(["/lookup/name/One", "/lookup/name/Two", "/name/Three", "/name/Four"]);
    expect((await get(`/session/minecraft/profile/${id}`)).statusCode).toBe(200);
    expect((await get(`/textures/texture/${hash("e")}`)).statusCode).toBe(200);
    expect((await get(`/textures/texture/${hash("f")}`)).statusCode).toBe(429);
    expect((await get("/users/profiles/minecraft/One")).statusCode).toBe(200);
    // A full window later the budget is available again. "Five" now gets its answer, which also
    // shows that the earlier 429 was not cached.
    clock += 10 * 60_000;
    expect((await get("/users/profiles/minecraft/Five")).statusCode).toBe(200);
  });

  it("limits each client address, reading the forwarded one behind a trusted proxy", async () => {
    await fresh({ clientRateLimit: 3, trustProxy: true });
    // The name stays the same, so later replies can come from the cache. The limit still applies,
    // because it counts a client's requests, not the upstream lookups they cause.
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

describe("sharing the budgets", () => {
  // The forwarded address takes effect only when the proxy is built with `trustProxy: true`;
  // otherwise all these requests would count as one client.
  const from = (ip: string, name: string) =>
    get(`/users/profiles/minecraft/${name}`, { "x-forwarded-for": ip });

  it("caps the new lookups one client may cause; others and cached names go on", async () => {
    await fresh({ upstreamClientShare: 3, trustProxy: true });
    for (const name of ["A1", "A2", "A3"]) expect((await from("203.0.113.1", name)).statusCode).toBe(200);
    const over = await from("203.0.113.1", "A4");
    expect([over.statusCode, over.json().code]).toEqual([429, "clientShareSpent"]);
    // 600 seconds is the full ten-minute window of the client shares, as the clock stands still.
    expect(over.headers["retry-after"]).toBe("600");
    expect((await from("203.0.113.1", "A1")).statusCode).toBe(200);
    expect((await from("203.0.113.2", "A4")).statusCode).toBe(200);
    // A1, A2 and A3 for the first client and A4 for the second. The refused A4 and the repeated A1
    // sent nothing.
    expect(seen).toHaveLength(4);
  });

  it("leaves fresh lookups working while five addresses flood made-up names", async () => {
    // A budget small enough for the flood to spend: only its reserve is left for light clients.
    await fresh({
      upstreamBudget: per10m(20),
      upstreamBurst: 1000,
      upstreamTimeoutMs: 5000,
      trustProxy: true,
    });
    handler = (req, res) => {
      const bulk = (req as Bulk).bulk;
      // A name missing from a bulk reply is unknown, so the empty list says that none of the names
      // exist. Single lookups get the same answer as a 404.
      return bulk ? json(res, 200, []) : unknownName(res, (req.url ?? "").split("/").at(-1)!);
    };
    const flood = [];
    for (let a = 1; a <= 5; a++)
      for (let i = 0; i < 120; i++) flood.push(from(`198.51.100.${a}`, `No${a}x${i}`));
    const floodCodes = (await Promise.all(flood)).map((r) => r.statusCode);
    expect(floodCodes.filter((c) => c === 404).length).toBeGreaterThan(0);
    expect(floodCodes.filter((c) => c === 429).length).toBeGreaterThan(0);
    handler = healthy;
    // Each of these addresses makes its first lookup, so it is below the five draws up to which a
    // client may use the last fifth of a host's budget, here 4 of 20.
    for (let c = 1; c <= 3; c++) {
      const res = await from(`203.0.113.${c}`, `Fresh${c}`);
      expect(res.statusCode).toBe(200);
    }
  });
});

describe("burst cap", () => {
  it("spaces requests to one host at most N a second; a long wait is refused", async () => {
    await fresh({ upstreamBurst: 2, upstreamClientShare: 1000, upstreamTimeoutMs: 5000 }, true);
    const at: number[] = [];
    handler = (req, res) => {
      at.push(Date.now());
      healthy(req, res);
    };
    // Five different profiles, since requests for the same one would be merged into one upstream
    // request and never meet the burst cap.
    const ids = Array.from({ length: 5 }, (_, i) => i.toString(16).padStart(32, "0"));
    const replies = await Promise.all(ids.map((i) => get(`/session/minecraft/profile/${i}`)));
    // Two now, two a second later (with a margin); the fifth would wait more than 2 s.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 200, 200, 200, 429]);
    expect(replies.find((r) => r.statusCode === 429)!.json().code).toBe("upstreamBusy");
    // Arrival times jitter on a busy machine; the slots themselves are over a second apart.
    at.sort((a, b) => a - b);
    expect(at[2]! - at[0]!).toBeGreaterThanOrEqual(900);
    expect(at[3]! - at[1]!).toBeGreaterThanOrEqual(900);
  });
});

describe("a host that refuses a burst", () => {
  it("is asked once more a second later, then its refusal is passed on", async () => {
    await fresh({}, true);
    let refusals = 1;
    // The counter drops with every request, so the first `refusals` requests get a 429 and later
    // ones a normal answer. With 1 the repeat succeeds; with 2 the repeat is refused too and the
    // client sees the 429.
    handler = (req, res) => (refusals-- > 0 ? json(res, 429, {}) : healthy(req, res));
    const started = Date.now();
    expect((await get(`/session/minecraft/profile/${id}`)).statusCode).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(950);
    refusals = 2;
    // Another profile, because the first one is cached by now and would be answered without asking
    // the host.
    const refused = await get(`/session/minecraft/profile/${"e".repeat(32)}`);
    expect([refused.statusCode, refused.json().code]).toEqual([429, "upstreamRateLimit"]);
    expect(seen).toHaveLength(4);
  });
});

describe("backing off from a failing upstream", () => {
  // Turns a number into a 32-digit id: 10 becomes 30 zeros and "0a", padded as "0…0a". Different
  // numbers are different players, which matters because the back-off looks at how many players
  // fail, not at how many requests do.
  const profileId = (n: number) => n.toString(16).padStart(32, "0");
  const ask = (n: number) => get(`/session/minecraft/profile/${profileId(n)}`);

  it("never for one player failing again and again, nor for sporadic failures among answers", async () => {
    await fresh({ upstreamBackoffMs: 30_000, upstreamBurst: 1000, upstreamClientShare: 1000 });
    // One player's profile answers 500 every time; a few others fail once each.
    const failing = new Set([`/profile/${profileId(1)}`]);
    handler = (req, res) => (failing.has(req.url ?? "") ? json(res, 500, {}) : healthy(req, res));
    for (let i = 0; i < 10; i++) expect((await ask(1)).statusCode).toBe(502);
    for (let n = 2; n < 10; n++) {
      if (n % 2 === 0) failing.add(`/profile/${profileId(n)}`);
      expect((await ask(n)).statusCode).toBe(n % 2 === 0 ? 502 : 200);
      expect((await ask(100 + n)).statusCode).toBe(200);
    }
    // Five players failing (one of them eleven times) among the sixteen asked: still closed.
    expect((await ask(1)).statusCode).toBe(502);
    // Ten requests in the loop and one at the end all reached the host, so the back-off did not
    // open at any point in between.
    expect(seen.filter((u) => u === `/profile/${profileId(1)}`)).toHaveLength(11);
  });

  it("opens on a real outage: stale cache or 503 meanwhile, then several trials go and the others wait", async () => {
    await fresh({ upstreamBackoffMs: 30_000 });
    expect((await ask(0)).statusCode).toBe(200);
    // Makes the reply for player 0 stale but keeps it well within the day for which stale replies
    // may be served.
    clock += 10 * 60_000;
    // Five different profiles fail: 500s and dropped connections.
    handler = (req, res) => ((req.url ?? "").endsWith("3") ? res.destroy() : json(res, 500, {}));
    for (let n = 1; n <= 5; n++) expect((await ask(n)).statusCode).toBe(502);
    seen.length = 0;
    const stale = await ask(0);
    const refused = await ask(6);
    // Two replies came after the outage began to be noticed, so the one before last is that of
    // player 0.
    expect([stale.statusCode, lines.at(-2)]).toEqual([200, "stale"]);
    expect([refused.statusCode, refused.json().code, refused.headers["retry-after"]]).toEqual([
      503,
      "upstreamUnavailable",
      "30",
    ]);
    expect(seen).toEqual([]);
    // Names are other hosts: they are still asked.
    handler = healthy;
    expect((await get("/users/profiles/minecraft/Steve")).statusCode).toBe(200);

    // Half open: three trials at once, the other requests wait for them instead of a refusal.
    clock += 30_000;
    seen.length = 0;
    const held: Array<() => void> = [];
    handler = (req, res) => held.push(() => healthy(req, res));
    const replies = Promise.all([10, 11, 12, 13, 14].map(ask));
    await until(() => held.length === 3);
    // A pause in real time, so that a fourth trial, if one were let through, would have arrived
    // before the count is checked again.
    await new Promise((r) => setTimeout(r, 50));
    expect(held).toHaveLength(3);
    // Switched before the trials are released: their success lets the two waiting requests go, and
    // these must be answered at once instead of being held. Three trials and two followers make
    // the five paths seen.
    handler = healthy;
    held.splice(0).forEach((answer) => answer());
    expect((await replies).map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200]);
    expect(seen).toHaveLength(5);
  });

  it("opens again for twice as long when its trials fail", async () => {
    await fresh({ upstreamBackoffMs: 1000 });
    handler = (_q, res) => json(res, 503, {});
    for (let n = 1; n <= 5; n++) expect((await ask(n)).statusCode).toBe(502);
    expect((await ask(6)).headers["retry-after"]).toBe("1");
    clock += 1000;
    expect((await ask(7)).statusCode).toBe(502);
    expect((await ask(8)).headers["retry-after"]).toBe("2");
    // Five failures open the back-off, and the trial for player 7 is the sixth request. Players 6
    // and 8 were refused without asking the host.
    expect(seen).toHaveLength(6);
  });
});

describe("bulk name lookups", () => {
  it("sends names waiting together in requests of at most 10; unknown names are left out", async () => {
    await fresh();
    // Every fourth name, counting from the first, is unknown: 6 of the 23. With at most 10 names
    // in a request, at least three bulk requests are needed.
    const names = Array.from({ length: 23 }, (_, i) => (i % 4 === 0 ? `Nobody${i}` : `steve${i}`));
    const replies = await Promise.all(names.map((n) => get(`/users/profiles/minecraft/${n}`)));
    expect(bulks.length).toBeGreaterThanOrEqual(3);
    expect(bulks.every((b) => b.length <= 10)).toBe(true);
    // Sorted on both sides because the grouping and order of arrival are not fixed. Equal lists
    // mean that no name was lost or sent twice in bulk.
    expect(bulks.flat().sort()).toEqual([...names].sort());
    expect(seen.every((u) => u === "POST /lookup/bulk/byname" || u.startsWith("/lookup/name/"))).toBe(true);
    replies.forEach((r, i) => {
      const n = names[i]!;
      // The reply's spelling is the profile's name; a left-out name is the service's own 404.
      if (n.startsWith("No"))
        expect([r.statusCode, r.json().path]).toEqual([404, `/users/profiles/minecraft/${n}`]);
      else expect([r.statusCode, r.json()]).toEqual([200, { id, name: n.toUpperCase() }]);
    });
    const again = await get(`/users/profiles/minecraft/${names[0]}`);
    expect([again.statusCode, lines.at(-1)]).toEqual([404, "hit"]);
  });

  it("go to the name lookups only; the older service takes names one by one", async () => {
    await fresh({ nameLookupUrls: "" });
    await Promise.all(["Ann", "Bob", "Cid"].map((n) => get(`/users/profiles/minecraft/${n}`)));
    // Sorted because parallel lookups may arrive in any order.
    expect(seen.sort()).toEqual(["/name/Ann", "/name/Bob", "/name/Cid"]);
    const game = upstreamsFrom(defaultSettings());
    expect(game.names.map((n) => [n.single.href, n.bulk?.href])).toEqual([
      [
        "https://api.minecraftservices.com/minecraft/profile/lookup/name/",
        "https://api.minecraftservices.com/minecraft/profile/lookup/bulk/byname",
      ],
      [
        "https://api.mojang.com/minecraft/profile/lookup/name/",
        "https://api.mojang.com/minecraft/profile/lookup/bulk/byname",
      ],
      ["https://api.mojang.com/users/profiles/minecraft/", undefined],
    ]);
  });

  it("sends a name waiting alone as a single lookup", async () => {
    await fresh();
    await get("/users/profiles/minecraft/Alone");
    expect(seen).toEqual(["/lookup/name/Alone"]);
  });

  it("a bulk route that is gone rests, and its endpoint answers the names one by one", async () => {
    await fresh();
    handler = (req, res) =>
      (req as Bulk).bulk
        ? void res.writeHead(404, { "content-type": "text/html" }).end("<h1>")
        : healthy(req, res);
    const names = ["Ann", "Bob", "Cid", "Dee"];
    const replies = await Promise.all(names.map((n) => get(`/users/profiles/minecraft/${n}`)));
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
    expect(seen.filter((u) => u.startsWith("/lookup/name/")).sort()).toEqual(
      names.map((n) => `/lookup/name/${n}`),
    );
    // The clock has not moved, so the bulk route is still resting. The exact comparison below
    // would fail if another bulk POST were sent for the two new names.
    seen.length = 0;
    await Promise.all(["Eve", "Fay"].map((n) => get(`/users/profiles/minecraft/${n}`)));
    expect(seen.sort()).toEqual(["/lookup/name/Eve", "/lookup/name/Fay"]);
  });

  it("a bulk request refused or failing sends its names to the next endpoint", async () => {
    await fresh();
    for (const status of [403, 429, 500]) {
      seen.length = 0;
      handler = (req, res) => ((req as Bulk).bulk ? json(res, status, {}) : healthy(req, res));
      // The status becomes part of the names so that each round asks for new ones; otherwise
      // replies cached in an earlier round would hide the lookups.
      const names = [`A${status}`, `B${status}`];
      const replies = await Promise.all(names.map((n) => get(`/users/profiles/minecraft/${n}`)));
      expect(replies.map((r) => r.statusCode)).toEqual([200, 200]);
      expect(seen.sort()).toEqual(["POST /lookup/bulk/byname", ...names.map((n) => `/name/${n}`)].sort());
    }
  });
});

describe("in the companion server", () => {
  it("logs one line per request with the cache status", async () => {
    // Set by hand, as this test builds the whole server itself and does not call `fresh`.
    handler = healthy;
    const log: string[] = [];
    const server = await buildServer({
      settings: defaultSettings({
        nameLookupUrls: "",
        minecraftApiUrl: `${base}name/`,
        dataDir: mkdtempSync(path.join(os.tmpdir(), "quillmoss-proxy-test-")),
      }),
      appRoot: "/nonexistent",
      logStream: { write: (l) => void log.push(l) },
    });
    await server.inject({ url: "/users/profiles/minecraft/Logged" });
    await server.inject({ url: "/users/profiles/minecraft/Logged" });
    await server.close();
    // The server may log other records too, so only those with the message "request" are compared.
    const requests = log.map((l) => JSON.parse(l)).filter((l) => l.msg === "request");
    // The route is logged as its pattern, so the name that was asked for does not appear in that
    // field.
    expect(requests.map((l) => [l.route, l.status, l.cache])).toEqual([
      ["/users/profiles/minecraft/:name", 200, "miss"],
      ["/users/profiles/minecraft/:name", 200, "hit"],
    ]);
    expect(requests[0].ms).toBeTypeOf("number");
  });
});
