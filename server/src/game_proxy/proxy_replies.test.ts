/*
 * Sends requests to the proxy's routes while a local upstream misbehaves on demand, and checks
 * both what the client gets and what the upstream was asked. A test calls `fresh()` first and only
 * then sets `stand.handler`, the function that plays the upstream. It then reads the shared
 * records: `seen` for the upstream paths asked, `lines` for the cache outcomes and `warnings` for
 * the failure log. Ages are reached by adding to `stand.clock` rather than by waiting. The last
 * group does without `fresh()` and builds the whole server, to look at its request log.
 */
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { buildServer } from "../server.ts";
import { defaultSettings } from "../settings/settings.ts";
import { encodePng } from "../render/figure_render.ts";
import { describe, expect, it } from "vitest";
import {
  fresh,
  get,
  type Handler,
  hash,
  healthy,
  id,
  json,
  lines,
  png,
  seen,
  stand,
  unknownName,
  useStandIn,
  warnings,
} from "../../test_support/proxy_stand_in.ts";

// The game proxy's routes against a local stand-in of the game's services (see proxy_stand_in.ts).
useStandIn();

describe("misbehaving upstream", () => {
  // A row holds the fault's label, the status the client should get, the logged reason (undefined
  // when no warning is due) and the upstream's behaviour. The slow row answers after 2500 ms, so
  // it only works while the proxy's timeout is shorter than that.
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
    stand.handler = h;
    const res = await get("/users/profiles/minecraft/Alex");
    expect(res.statusCode).toBe(status);
    expect(res.headers["cache-control"]).toBe("no-store");
    if (status === 429) expect(Number(res.headers["retry-after"])).toBeGreaterThan(0);
    // Each endpoint is asked once, in order; a redirect is never followed.
    expect(seen).toEqual(["/lookup/name/Alex", "/name/Alex"]);
    // The routes warn for 502 and 504 only, so the 429 row expects an empty list. Level 40 is the
    // logger's warn.
    const logged = reason ? [{ level: 40, route: "/users/profiles/minecraft/:name", status, reason }] : [];
    // Comparing the whole list also shows that two failed endpoints give one warning per client
    // request, not one per endpoint.
    expect(warnings.map(({ level, route, status, reason }) => ({ level, route, status, reason }))).toEqual(
      logged,
    );
  });

  it("logs a refused connection by its reason, and no more than the reason", async () => {
    // Listening on port 0 gets a free port from the system; closing the server again leaves a port
    // where nobody listens, so a connection to it is refused.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    await fresh({ texturesUrl: `http://127.0.0.1:${port}/` });
    const res = await get(`/textures/texture/${"ab".repeat(32)}`);
    expect(res.statusCode).toBe(502);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatchObject({ level: 40, status: 502, reason: "refused" });
    // The whole log entry is searched, since the port could slip in through an error message or a
    // nested field as well as through `reason`.
    expect(JSON.stringify(warnings[0])).not.toContain(String(port));
  });

  it("answers an upstream 204 as the service's own 404, and caches it for 5 minutes", async () => {
    await fresh();
    stand.handler = (_q, res) => void res.writeHead(204).end();
    for (let i = 0; i < 3; i++) {
      const res = await get("/users/profiles/minecraft/Nobody");
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({
        path: "/users/profiles/minecraft/Nobody",
        errorMessage: "Couldn't find any profile with name Nobody",
      });
    }
    // One request for three replies: the 204 settles the question at the first endpoint, and the
    // two later calls are answered from the cache.
    expect(seen).toHaveLength(1);
    expect(lines).toEqual(["miss", "hit", "hit"]);
    // An entry is fresh while its age is below `freshMs`, so five minutes and one millisecond is
    // safely past the end and the next call must ask again.
    stand.clock += 5 * 60_000 + 1;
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
  ])("the first name endpoint's %s is answered by the next", async (name, first) => {
    await fresh();
    // Only the first endpoint's path starts with `/lookup/`, so the fault stays there and the
    // second endpoint answers normally.
    stand.handler = (req, res) => (req.url!.startsWith("/lookup/") ? first(req, res) : healthy(req, res));
    const res = await get("/users/profiles/minecraft/Alex");
    expect([res.statusCode, res.json()]).toEqual([200, { id, name: "Alex" }]);
    // A GET dropped before any reply goes once more (the connection may have been closed just then).
    const asked = name === "dropped connection" ? 2 : 1;
    // For the dropped connection this expects the lookup path twice and then `/name/Alex`; in the
    // other rows each path appears once.
    expect(seen).toEqual([...Array<string>(asked).fill("/lookup/name/Alex"), "/name/Alex"]);
  });

  it("takes the game's not-found, a 404 with its body or an empty 204, as the answer: no other endpoint is asked", async () => {
    await fresh();
    stand.handler = (req, res) => unknownName(res, req.url!.split("/").at(-1)!);
    expect((await get("/users/profiles/minecraft/Nobody")).statusCode).toBe(404);
    // The second half asks for another name, because the answer kept for `Nobody` could otherwise
    // be served without reaching this handler.
    stand.handler = (_q, res) => void res.writeHead(204).end();
    expect((await get("/users/profiles/minecraft/Nobody2")).statusCode).toBe(404);
    expect(seen).toEqual(["/lookup/name/Nobody", "/lookup/name/Nobody2"]);
  });

  it("checks textures: PNG type, signature and size; a good one is immutable", async () => {
    await fresh();
    expect((await get(`/textures/texture/${hash("a")}`)).headers["cache-control"]).toContain("immutable");
    // Both bodies claim to be PNG. The first fails on its signature; the second starts with a real
    // PNG and fails on its size, with 257 KiB added.
    for (const body of [Buffer.from("GIF89a not a png"), Buffer.concat([png, Buffer.alloc(257 * 1024)])]) {
      stand.handler = (_q, res) => void res.writeHead(200, { "content-type": "image/png" }).end(body);
      expect((await get(`/textures/texture/${hash("b")}`)).statusCode).toBe(502);
    }
    stand.handler = (_q, res) => void res.writeHead(200, { "content-type": "image/jpeg" }).end(png);
    expect((await get(`/textures/texture/${hash("c")}`)).statusCode).toBe(502);
    // A PNG of a size no texture has is refused for a while, as a missing texture is.
    const huge = encodePng({ width: 1, height: 1, data: new Uint8ClampedArray(4) });
    // A PNG's width is at byte 16, after the 8-byte signature and the first chunk's 4-byte length
    // and 4-byte type. The image now claims to be 4096 pixels wide though it was encoded with one.
    huge.writeUInt32BE(4096, 16);
    stand.handler = (_q, res) => void res.writeHead(200, { "content-type": "image/png" }).end(huge);
    for (let i = 0; i < 2; i++) expect((await get(`/textures/texture/${hash("d")}`)).statusCode).toBe(502);
    // `b` is listed twice because a bad signature or an oversized body is not remembered, so the
    // second try asks again. `d` was requested twice but is listed once: its refusal was kept.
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
      // Every case asks for the same name, so each needs its own app; otherwise what one case left
      // behind could decide the next one's answer.
      await fresh({ upstreamBackoffMs: 0 });
      stand.handler = h;
      const res = await get("/users/profiles/minecraft/Alex");
      expect([res.statusCode, res.json().code]).toEqual([status, code]);
      // The pattern covers words from the faults above and their addresses. `\d{3}` also bars any
      // run of three digits, so not even a status such as 500 may show in the body.
      expect(res.body).not.toMatch(/fetch|type|bytes|html|127\.0|10\.0|boom|\d{3}/);
      await stand.app!.close();
    }
  });
});

describe("cache", () => {
  it("makes one upstream request for fifty parallel misses", async () => {
    await fresh();
    // The 50 ms delay keeps the first load open while the other requests come in, so they have to
    // join it rather than find a stored reply.
    stand.handler = (req, res) => void setTimeout(() => healthy(req, res), 50);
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
    stand.clock += 60_000;
    expect(marks(await get(`/session/minecraft/profile/${id}`))).toEqual([200, "hit", "60"]);
    stand.handler = (_q, res) => json(res, 500, {});
    // The entry is now 60 + 7200 = 7260 seconds old, the age expected below. The failed load must
    // not renew the entry's storing time, or the age would start again.
    stand.clock += 2 * 3_600_000;
    const stale = await get(`/session/minecraft/profile/${id}`);
    expect(marks(stale)).toEqual([200, "stale", "7260"]);
    expect(stale.json().name).toBe("Someone");
    // With 23 more hours the age is 7260 + 82,800 = 90,060 seconds, past the 86,400 of a day, so
    // the old entry no longer stands in and the failure reaches the client.
    stand.clock += 23 * 3_600_000;
    expect(marks(await get(`/session/minecraft/profile/${id}`))).toEqual([502, "miss", undefined]);
    expect(lines).toEqual(["miss", "hit", "stale", "miss"]);
  });

  it("keeps found names an hour and accepts dashed ids as the same profile", async () => {
    await fresh();
    await get("/users/profiles/minecraft/Steve");
    // One minute short of the hour, so the differently cased name must still be a hit. That also
    // shows that the cache key ignores case.
    stand.clock += 59 * 60_000;
    await get("/users/profiles/minecraft/STEVE");
    await get(`/session/minecraft/profile/${id}`);
    await get("/session/minecraft/profile/01234567-89ab-cdef-0123-456789abcdef");
    // Four requests lead to two upstream calls: `STEVE` is served from the entry for `Steve`, and
    // the dashed id is reduced to the plain one before the cache is asked.
    expect(seen).toEqual(["/lookup/name/Steve", `/profile/${id}`]);
  });
});

describe("hostile or impossible requests never reach an upstream", () => {
  // `%2F` does not split the path when the route is matched, but is a slash once the parameter is
  // decoded, so the handler's own check has to refuse it. Other rows miss by little: a name of 17
  // characters, a `g` among hex digits, a hash of 65 digits.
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
    // The 404 alone would not do, as an upstream's not-found looks the same to the client; the
    // empty list shows that nothing was asked.
    expect(seen).toEqual([]);
  });
});

describe("in the companion server", () => {
  it("logs one line per request with the cache status", async () => {
    stand.handler = healthy;
    const log: string[] = [];
    const server = await buildServer({
      settings: defaultSettings({
        nameLookupUrls: "",
        minecraftApiUrl: `${stand.base}name/`,
        dataDir: mkdtempSync(path.join(os.tmpdir(), "quillmoss-proxy-test-")),
      }),
      appRoot: "/nonexistent",
      logStream: { write: (l) => void log.push(l) },
    });
    await server.inject({ url: "/users/profiles/minecraft/Logged" });
    await server.inject({ url: "/users/profiles/minecraft/Logged" });
    await server.close();
    // The stream receives one JSON object per entry, and the server may log other things too, so
    // only the request entries are kept.
    const requests = log.map((l) => JSON.parse(l)).filter((l) => l.msg === "request");
    // The route is logged as its pattern, not as the requested URL, so both calls show the same
    // value and differ only in the cache status.
    expect(requests.map((l) => [l.route, l.status, l.cache])).toEqual([
      ["/users/profiles/minecraft/:name", 200, "miss"],
      ["/users/profiles/minecraft/:name", 200, "hit"],
    ]);
    expect(requests[0].ms).toBeTypeOf("number");
  });
});
