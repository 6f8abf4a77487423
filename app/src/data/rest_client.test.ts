/*
 * Runs the service clients against a real local HTTP server, so URLs, headers and bodies are
 * checked as they arrive over the wire. A test usually scripts the server's reply, makes a client
 * call, then looks at the outcome or at the list of received requests. That server is shared by
 * the whole file, which is why its record and its reply are reset before each test. The base URL
 * table differs: it calls the joining function directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HttpClient, HttpConnectionError, HttpStatusError, getBytes } from "../platform/http_client";
import { KelvaneRestClient } from "./kelvane/kelvane_rest_client";
import { KelvaneListClient } from "./kelvane/top_list_client";
import { MinecraftRestClient } from "./minecraft/minecraft_rest_client";
import { PathSegmentError, _combineBaseUrls, createServiceHttpClient } from "./rest_client";
import { SessionServerRestClient } from "./sessionserver/session_server_rest_client";
import { startTestServer, type TestServer } from "../../test_support/test_http_server";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// Setting the length to 0 empties the server's own array in place; the plain reply replaces
// whatever the previous test scripted, so neither leaks into the next test.
beforeEach(() => {
  server.received.length = 0;
  server.reply({});
});

/**
 * Clients are built by functions because server is not assigned until beforeAll runs. The origin
 * already ends in a slash, so paths are appended without one.
 */
const minecraft = () =>
  new MinecraftRestClient(createServiceHttpClient(), `${server.origin}users/profiles/minecraft/`);
const session = () =>
  new SessionServerRestClient(createServiceHttpClient(), `${server.origin}session/minecraft/profile/`);
const kelvane = () => new KelvaneRestClient(createServiceHttpClient(), `${server.origin}api/`);
const kelvaneList = () => new KelvaneListClient(createServiceHttpClient(), `${server.origin}api/`);

describe("statuses outside 200-299", () => {
  it.each([404, 500, 302])("status %i fails with an error carrying that status", async (status) => {
    // A redirect without a Location cannot be followed: 302 fails too.
    server.reply({ status, body: "{}" });
    // Catching turns the rejection into a value, so its class and its status can both be checked;
    // if the call succeeded, the reply record would land here and fail the class check.
    const error = await minecraft()
      .getUuid("PlayerOne")
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpStatusError);
    expect((error as HttpStatusError).status).toBe(status);
  });

  it("a report answered 503 carries its Retry-After", async () => {
    server.reply({ status: 503, body: "{}", headers: { "retry-after": "7" } });
    const error = await kelvane()
      .updateSkin("", "PlayerOne", 1, 1)
      .catch((e: unknown) => e);
    // The header counts seconds and the error milliseconds, so 7 becomes 7000.
    expect(error).toMatchObject({ status: 503, retryAfterMs: 7000 });
  });

  it("a refused connection fails, and the client serves the next call", async () => {
    // Starting a server and closing it yields an address where nothing listens any more, so the
    // connection is refused.
    const idle = await startTestServer();
    await idle.close();
    const client = new MinecraftRestClient(createServiceHttpClient(), idle.origin);
    await expect(client.getUuid("PlayerOne")).rejects.toBeInstanceOf(HttpConnectionError);
    const live = minecraft();
    server.reply({ body: '{"name":"PlayerOne","id":"abc"}' });
    await expect(live.getUuid("PlayerOne")).resolves.toMatchObject({ id: "abc" });
  });

  it("follows a redirect", async () => {
    server.reply((request) =>
      request.url.endsWith("/old")
        ? { status: 302, headers: { location: "/users/profiles/minecraft/new" } }
        : { body: '{"name":"new","id":"n1"}' },
    );
    await expect(minecraft().getUuid("old")).resolves.toMatchObject({ id: "n1" });
    expect(server.received.map((r) => r.url)).toEqual([
      "/users/profiles/minecraft/old",
      "/users/profiles/minecraft/new",
    ]);
  });
});

describe("reply conversion", () => {
  // These arrive with status 200, so the failure has to come from the media type, the parsing or
  // the conversion. Well-formed JSON labelled text/plain is refused too: its content does not make
  // up for the label.
  it.each([
    ["a JSON array", "application/json", "[1]"],
    ["plain text", "text/plain", "hello"],
    ["JSON sent as text", "text/plain", '{"status":1}'],
    ["an empty JSON body", "application/json", ""],
    ["an empty text body", "text/plain", ""],
    ["JSON null", "application/json", "null"],
    ["broken JSON", "application/json", '{"status":'],
    ['"status" as text', "application/json", '{"status":"1"}'],
    ['"value" not a list', "application/json", '{"status":1,"value":"PlayerOne"}'],
    ['"value" with a number', "application/json", '{"status":1,"value":["a",2]}'],
  ])("a 200 with %s fails", async (_case, contentType, body) => {
    server.reply({ contentType, body });
    await expect(kelvaneList().getTopSkins("t")).rejects.toThrow();
  });

  // Fractions are cut toward zero, so -1.9 gives -1 where rounding down would give -2; a missing
  // key and a null both give null.
  it.each([
    ['{"status":1.9}', 1],
    ['{"status":-1.9}', -1],
    ['{"status":0}', 0],
    ['{"other":1}', null],
    ['{"status":null}', null],
  ])("%s gives status %s", async (body, status) => {
    server.reply({ contentType: "application/json; charset=utf-8", body });
    await expect(kelvane().updateSkin("t", "PlayerOne", 1, 1)).resolves.toMatchObject({ status });
  });

  it("reads a JSON media type with a +json suffix", async () => {
    server.reply({ contentType: "application/vnd.x+json", body: '{"status":1,"value":["a"]}' });
    await expect(kelvaneList().getTopSkins("t")).resolves.toMatchObject({ status: 1, value: ["a"] });
  });
});

describe("base URL of a request", () => {
  // The trailing slash of the client base matters: v2/ lands below /base/, ../y/ replaces x/, and
  // /root/ drops the whole base path. A blank value counts as absent.
  it.each([
    ["absent", "http://h/base/", null, "http://h/base/"],
    ["empty", "", "", ""],
    ["white space", "http://h/base/", "  \t", "http://h/base/"],
    ["absolute", "http://h/base/", "https://other.example/api/", "https://other.example/api/"],
    ["relative", "http://h/base/", "v2/", "http://h/base/v2/"],
    ["relative, up a level", "http://h/base/x/", "../y/", "http://h/base/y/"],
    ["relative, rooted", "http://h/base/", "/root/", "http://h/root/"],
    ["relative to no base", "", "api/", "api/"],
  ])("%s", (_case, clientBase, baseUrl, expected) => {
    expect(_combineBaseUrls(clientBase, baseUrl)).toBe(expected);
  });

  it.each([
    ["absent: the HTTP client's base URL", null, "/v1/PlayerOne"],
    ["blank: the HTTP client's base URL", "   ", "/v1/PlayerOne"],
    ["relative: resolved against it", "users/", "/v1/users/PlayerOne"],
  ])("a baseUrl that is %s", async (_case, baseUrl, path) => {
    const client = new MinecraftRestClient(new HttpClient({ baseUrl: `${server.origin}v1/` }), baseUrl);
    await client.getUuid("PlayerOne");
    expect(server.received[0]?.url).toBe(path);
  });
});

describe("requests sent", () => {
  // Calls are wrapped in functions because the table is built while tests are collected, before
  // the server exists.
  it.each([
    ["getUuid", () => minecraft().getUuid("PlayerOne"), "/users/profiles/minecraft/PlayerOne"],
    ["getProfile", () => session().getProfile("0f1e2d3c"), "/session/minecraft/profile/0f1e2d3c"],
  ])("%s is a bodyless GET of base URL + argument", async (_op, call, url) => {
    await call();
    expect(server.received).toEqual([{ method: "GET", url, contentType: undefined, body: "" }]);
  });

  // The odd token shows why values are encoded: raw, a b&c=d would split into a second field named
  // c; encoded, the space becomes +, & becomes %26 and = becomes %3D. An empty token is still sent
  // as a field.
  it.each([
    [
      "updateSkin",
      () => kelvane().updateSkin("tok-1", "PlayerOne", 1, 1),
      "/api/skin/update",
      "api_access_token=tok-1&username=PlayerOne&status=1&count=1",
    ],
    [
      "updateSkin, not found from a list",
      () => kelvane().updateSkin("", "Player_2", 0, 0),
      "/api/skin/update",
      "api_access_token=&username=Player_2&status=0&count=0",
    ],
    [
      "getToken",
      () => kelvaneList().getToken("com.kelvane.quillmoss"),
      "/api/token/get",
      "from=com.kelvane.quillmoss",
    ],
    [
      "getTopSkins, odd token",
      () => kelvaneList().getTopSkins("a b&c=d"),
      "/api/skins/top",
      "api_access_token=a+b%26c%3Dd",
    ],
  ])("%s posts its fields form-encoded, in order", async (_op, call, url, body) => {
    await call();
    expect(server.received).toEqual([
      { method: "POST", url, contentType: "application/x-www-form-urlencoded", body },
    ]);
  });

  it("rejects a non-integer count instead of sending it", async () => {
    await expect(kelvane().updateSkin("t", "PlayerOne", 1, 0.5)).rejects.toThrow(TypeError);
    // An empty record proves the count was refused before a request went out.
    expect(server.received).toEqual([]);
  });
});

describe("hostile names stay inside their path segment", () => {
  // An escaped slash cannot start a new segment. The percent sign is escaped as well, so %2E%2E
  // travels as %252E%252E and is not read as two dots; three dots have no special meaning in a
  // path and pass unchanged.
  it.each([
    ["../../api/token/get", "/users/profiles/minecraft/..%2F..%2Fapi%2Ftoken%2Fget"],
    ["a?b#c", "/users/profiles/minecraft/a%3Fb%23c"],
    ["a b", "/users/profiles/minecraft/a%20b"],
    ["%2E%2E", "/users/profiles/minecraft/%252E%252E"],
    ["...", "/users/profiles/minecraft/..."],
    ["Ünïcode", "/users/profiles/minecraft/%C3%9Cn%C3%AFcode"],
  ])("%s is requested as %s", async (name, url) => {
    await minecraft().getUuid(name);
    expect(server.received.map((r) => r.url)).toEqual([url]);
  });

  it("escapes a profile id the same way", async () => {
    await session().getProfile("../../api/skins/top");
    expect(server.received[0]?.url).toBe("/session/minecraft/profile/..%2F..%2Fapi%2Fskins%2Ftop");
  });

  // Escaping cannot help here: percent-encoding leaves dots as they are, and URL parsing would
  // resolve . or .. as a step in the path, so these two names have to be refused.
  it.each([".", ".."])("%s fails without sending anything", async (name) => {
    await expect(minecraft().getUuid(name)).rejects.toBeInstanceOf(PathSegmentError);
    await expect(session().getProfile(name)).rejects.toBeInstanceOf(PathSegmentError);
    expect(server.received).toEqual([]);
  });
});

describe("byte downloads", () => {
  it("returns the body's bytes unchanged, with a fresh request each time", async () => {
    // Bytes such as 0x89 and 0xff are not valid UTF-8 in this order, so a detour through text
    // would alter them and fail the comparison.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff]);
    server.reply({ contentType: "image/png", body: png });
    const url = `${server.origin}textures/texture/abc`;
    expect(await getBytes(url)).toEqual(png);
    // The same address is asked twice; a reply kept from the first call would leave one request in
    // the record instead of two.
    expect(await getBytes(url)).toEqual(png);
    expect(server.received.map((r) => r.method + " " + r.url)).toEqual([
      "GET /textures/texture/abc",
      "GET /textures/texture/abc",
    ]);
  });

  it("fails on a 404 with the status", async () => {
    server.reply({ status: 404, contentType: "text/plain", body: "gone" });
    await expect(getBytes(`${server.origin}x.png`)).rejects.toMatchObject({ status: 404 });
  });
});
