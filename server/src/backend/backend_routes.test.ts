/*
 * Runs the token, top list and report routes against real SQLite files in a temporary folder,
 * sending form posts in process. Most tests build the whole server through one helper; the cache
 * test registers the routes on a bare Fastify to control the clock. Results are checked through
 * the replies, through the list the server gives, or by reading the stored counts from the file.
 * Each test has its own folder, and the servers it starts are closed before that folder is
 * removed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../server.ts";
import { defaultSettings, type Settings } from "../settings/settings.ts";
import { backendRoutes } from "./backend_routes.ts";
import { SqliteStore } from "./sqlite_store.ts";

let dir: string;
/**
 * Servers started by the running test; `splice(0)` below empties the list as it hands them over
 * for closing.
 */
const apps: FastifyInstance[] = [];
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "backend-routes-"));
});
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Overrides come last, so a test can replace any of these settings. Logging is on only when an
 * array is passed to collect the lines. Called twice in one test, it starts a second server on the
 * same folder, which is how a restart is played out.
 */
async function server(overrides: Partial<Settings> = {}, logLines?: string[]) {
  // Reports here come without the lookups that would make them count.
  const settings = defaultSettings({
    dataDir: dir,
    log: logLines !== undefined,
    reportNeedsLookup: false,
    ...overrides,
  });
  const app = await buildServer({
    settings,
    appRoot: dir,
    logStream: { write: (line) => void logLines?.push(line) },
  });
  apps.push(app);
  return app;
}

const formHeaders = { "content-type": "application/x-www-form-urlencoded" };
/**
 * `headers` replaces the form headers rather than adding to them, so `{}` sends no content type.
 */
const post = (
  app: FastifyInstance,
  route: string,
  payload: string,
  headers: Record<string, string> = formHeaders,
) => app.inject({ method: "POST", url: `/api/${route}`, headers, payload });
const getToken = async (app: FastifyInstance) =>
  (await post(app, "token/get", "from=com.kelvane.quillmoss")).json().api_access_token as string;
/**
 * The name goes in as given, unlike the token, so a case can choose its own encoding:
 * `Steve%20Two` arrives as `Steve Two`. The flags are strings so that forms such as `01` can be
 * sent.
 */
const report = (token: string, username: string, status = "1", count = "1") =>
  `api_access_token=${encodeURIComponent(token)}&username=${username}&status=${status}&count=${count}`;

/** Reports stored so far, read straight from the file. */
function storedReports(): number {
  // A second connection to the file the running server writes, so the count does not rest on the
  // server's own replies.
  const store = new SqliteStore({ dataDir: dir });
  // `SUM` over no rows is NULL, which `COALESCE` turns into 0.
  const n = store.db.prepare("SELECT COALESCE(SUM(reports), 0) FROM name_hours").pluck().get();
  void store.close();
  return n as number;
}

describe("tokens", () => {
  it("issues a fresh 32-byte token to the app and nothing to others", async () => {
    const app = await server();
    const a = await post(app, "token/get", "from=com.kelvane.quillmoss");
    const b = await getToken(app);
    expect(a.statusCode).toBe(200);
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 base64url characters without
    // padding.
    expect(a.json()).toEqual({ status: 1, api_access_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
    expect(a.json().api_access_token).not.toBe(b);
    expect((await post(app, "token/get", "from=com.example.other")).json()).toEqual({ status: 0 });
  });

  it("answers the list only to a known token", async () => {
    const app = await server();
    const token = await getToken(app);
    expect((await post(app, "skins/top", `api_access_token=${token}`)).json()).toEqual({
      status: 1,
      value: [],
    });
    expect((await post(app, "skins/top", "api_access_token=made-up")).json()).toEqual({ status: 0 });
    // An empty token is refused here, though a report may come with one.
    expect((await post(app, "skins/top", "api_access_token=")).json()).toEqual({ status: 0 });
  });

  it("accepts reports with an empty token, and stores nothing for an unknown one", async () => {
    const app = await server();
    expect((await post(app, "skin/update", report("", "Anon"))).json()).toEqual({ status: 1 });
    expect((await post(app, "skin/update", report("made-up", "Forged"))).json()).toEqual({ status: 0 });
    const token = await getToken(app);
    expect((await post(app, "skin/update", report(token, "Known"))).json()).toEqual({ status: 1 });
    // The whole list is compared, so the absence of `Forged` shows that its report was not stored.
    expect((await post(app, "skins/top", `api_access_token=${token}`)).json().value).toEqual([
      "Known",
      "Anon",
    ]);
  });

  it("keeps the list and the token across a restart", async () => {
    let app = await server();
    const token = await getToken(app);
    await post(app, "skin/update", report(token, "Survivor"));
    await app.close();
    // The first server is closed by hand, so only its successor is left for `afterEach`. The token
    // still works because its hash was stored in the folder both share.
    apps.length = 0;
    app = await server();
    expect((await post(app, "skins/top", `api_access_token=${token}`)).json()).toEqual({
      status: 1,
      value: ["Survivor"],
    });
  });
});

describe("bad input", () => {
  // Each row is a label, a payload and, where the form headers won't do, other headers. Several
  // sit just past an edge: 17 letters where 16 are allowed, and `01`, which equals 1 as a number
  // but not as text. In the 4 KiB row the padding alone is 4096 bytes, the whole limit, so the
  // fields before it push the body over.
  it.each<[string, string, Record<string, string>?]>([
    ["a missing field", "api_access_token=&username=Steve&status=1"],
    ["a repeated field", "api_access_token=&username=Steve&username=Alex&status=1&count=1"],
    ["a status other than 0 or 1", report("", "Steve", "2")],
    ["a count other than 0 or 1", report("", "Steve", "1", "01")],
    ["an empty name", report("", "")],
    ["a name too long", report("", "A".repeat(17))],
    ["a name with a space", report("", "Steve%20Two")],
    ["a name with other letters", report("", "St%C3%A9ve")],
    ["a body over 4 KiB", report("", "Steve") + "&pad=" + "x".repeat(4096)],
    ["a JSON body", JSON.stringify({ username: "Steve" }), { "content-type": "application/json" }],
    ["a text body", report("", "Steve"), { "content-type": "text/plain" }],
    ["no body", "", {}],
  ])("refuses %s with a 400 and stores nothing", async (_, payload, headers) => {
    const app = await server();
    const reply = await post(app, "skin/update", payload, headers ?? formHeaders);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ status: 0, error: expect.any(String) });
    expect(storedReports()).toBe(0);
  });

  it("never echoes what was sent", async () => {
    const app = await server();
    const token = await getToken(app);
    // The token is a live one and both the name and the status are bad, so the refusal has
    // something to leak if it quoted its input.
    const reply = await post(app, "skin/update", report(token, "bad%20name", "7"));
    expect(reply.statusCode).toBe(400);
    expect(reply.body).not.toContain(token);
    expect(reply.body).not.toContain("bad name");
  });
});

describe("limits", () => {
  it("answers 429 past the per-client limits", async () => {
    // Limits this low are passed within a few requests. Tokens and reports are counted apart, so
    // using up the first leaves the second whole.
    const app = await server({ tokenRateLimit: 2, reportRateLimit: 3 });
    const tokens = [];
    for (let i = 0; i < 3; i++)
      tokens.push((await post(app, "token/get", "from=com.kelvane.quillmoss")).statusCode);
    expect(tokens).toEqual([200, 200, 429]);
    const reports = [];
    for (let i = 0; i < 4; i++)
      reports.push((await post(app, "skin/update", report("", "Steve"))).statusCode);
    expect(reports).toEqual([200, 200, 200, 429]);
    // The fourth report was turned away before its handler ran, so three are stored.
    expect(storedReports()).toBe(3);
    // The same report from another address has its own budget and passes.
    const other = await app.inject({
      method: "POST",
      url: "/api/skin/update",
      headers: formHeaders,
      payload: report("", "Steve"),
      remoteAddress: "10.0.0.9",
    });
    expect(other.statusCode).toBe(200);
  });
});

describe("cache", () => {
  it("shows new reports in the list within a minute", async () => {
    // The routes read the clock through a closure over `now`, so adding to it moves their time
    // without waiting.
    let now = Date.UTC(2026, 0, 1, 10);
    const app = Fastify();
    const store = new SqliteStore({ dataDir: dir });
    // The routes do not close a store they are given, so the test ties it to the server's closing.
    app.addHook("onClose", () => store.close());
    apps.push(app);
    await app.register(backendRoutes, {
      prefix: "/api",
      store,
      tokenRateLimit: 10,
      reportRateLimit: 120,
      now: () => now,
    });
    const token = await getToken(app);
    const top = async () => (await post(app, "skins/top", `api_access_token=${token}`)).json().value;
    await post(app, "skin/update", report(token, "First"));
    expect(await top()).toEqual(["First"]);
    await post(app, "skin/update", report(token, "Second"));
    await post(app, "skin/update", report(token, "Second"));
    // The list read at 0 s is kept for a minute: at 59 s it still lacks `Second`, at 60 s it is
    // built anew. `Second` then leads with two reports to one.
    now += 59_000;
    expect(await top()).toEqual(["First"]);
    now += 1_000;
    expect(await top()).toEqual(["Second", "First"]);
  });
});

describe("privacy", () => {
  it("writes no token and no form body to the log", async () => {
    const lines: string[] = [];
    const app = await server({}, lines);
    const token = await getToken(app);
    await post(app, "skins/top", `api_access_token=${token}`);
    await post(app, "skin/update", report(token, "LoggedName"));
    // This report fails on its status and the next on its size, so the error paths are logged too.
    await post(app, "skin/update", report(token, "LoggedName", "9"));
    await post(app, "skin/update", report(token, "LoggedName") + "&pad=" + "x".repeat(5000));
    const log = lines.join("");
    // An empty log would pass the checks below, so at least one line for each of the five requests
    // is asked for first.
    expect(lines.length).toBeGreaterThanOrEqual(5);
    expect(log).not.toContain(token);
    expect(log).not.toContain("LoggedName");
  });
});

describe("demo", () => {
  it("starts with the demo players on the list", async () => {
    const app = await server({ demo: true });
    const token = await getToken(app);
    const value = (await post(app, "skins/top", `api_access_token=${token}`)).json().value as string[];
    expect(value[0]).toBe("MossKnight");
    expect(value).toHaveLength(9);
  });

  it("keeps its own store: demo and real runs on one data folder keep their lists apart", async () => {
    // Fetches a new token on each call, as one issued by the demo server is not in the real one's
    // store.
    const topOf = async (app: FastifyInstance) =>
      (await post(app, "skins/top", `api_access_token=${await getToken(app)}`)).json().value as string[];
    const reportOn = async (app: FastifyInstance, name: string) =>
      expect((await post(app, "skin/update", report("", name))).json()).toEqual({ status: 1 });

    const demo = await server({ demo: true });
    await reportOn(demo, "DemoOnly");
    expect(await topOf(demo)).toContain("DemoOnly");
    await demo.close();

    const real = await server({ demo: false });
    // Empty although the demo run has just written to the same folder.
    expect(await topOf(real)).toEqual([]);
    await reportOn(real, "RealOnly");
    await real.close();

    // A second demo run finds what the first stored, so the two kinds are kept apart and not
    // merely wiped at the start.
    const again = await server({ demo: true });
    const list = await topOf(again);
    expect(list).toContain("DemoOnly");
    expect(list).not.toContain("RealOnly");
  });
});
