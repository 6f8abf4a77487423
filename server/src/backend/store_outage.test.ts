/*
 * Checks what callers get while the store is stopped, hung or not yet up, and that service resumes
 * without a restart. The first group drives a complete server against a throwaway PostgreSQL,
 * which its tests share and run in order, so each has to leave it running for the next. The other
 * groups need no database: they use bad URLs, a stub that never answers, and stubs whose failure
 * is switched by a flag, to test opening, time-outs and the top list separately.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  serviceAvailable,
  startPostgres,
  type ThrowawayService,
} from "../../test_support/throwaway_services.ts";
import { startFixtureServer } from "../demo/fixture_server.ts";
import { buildServer } from "../server.ts";
import { defaultSettings } from "../settings/settings.ts";
import { openStore } from "./open_store.ts";
import { TOP_CACHE_MS } from "./rules.ts";
import { StoreTimeout, StoreUnavailable, type BackendStore } from "./store.ts";
import { TimedStore } from "./timed_store.ts";
import { TopList } from "./top_list.ts";
import type { ListCopy, SharedListSlot } from "../shared/shared_list_slot.ts";

const form = { "content-type": "application/x-www-form-urlencoded" };
const post = (app: FastifyInstance, route: string, payload: string) =>
  app.inject({ method: "POST", url: `/api/${route}`, headers: form, payload });

describe.skipIf(!serviceAvailable("postgres"))("PostgreSQL going away and coming back", () => {
  let server: ThrowawayService;
  let dir: string;
  beforeAll(async () => {
    server = await startPostgres();
    dir = mkdtempSync(path.join(os.tmpdir(), "store-outage-"));
  }, 60_000);
  afterAll(async () => {
    // `server` is still unset if starting it failed, hence the optional call.
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("answers 503 with Retry-After, serves the last list, reports unready, and recovers without a restart", async () => {
    const lines: string[] = [];
    const app = await buildServer({
      settings: defaultSettings({
        databaseUrl: server.url,
        dataDir: dir,
        log: true,
        reportNeedsLookup: false,
      }),
      appRoot: dir,
      logStream: { write: (line) => void lines.push(line) },
    });
    try {
      expect((await app.inject("/readyz")).json()).toEqual({ status: "ready", store: "ok" });
      // Fetched while the store is up, because no token can be issued during the outage and the
      // list requests below need one.
      const token = (await post(app, "token/get", "from=com.kelvane.quillmoss")).json().api_access_token;
      const report = (name: string) =>
        post(app, "skin/update", `api_access_token=&username=${name}&status=1&count=1`);
      expect((await report("Before")).json()).toEqual({ status: 1 });
      const list = { status: 1, value: ["Before"] };
      // This read also leaves the app with a copy of the list, which is what it has to serve once
      // the database is gone.
      expect((await post(app, "skins/top", `api_access_token=${token}`)).json()).toEqual(list);

      await server.stop();
      const refused = await report("During");
      expect(refused.statusCode).toBe(503);
      expect(refused.headers["retry-after"]).toBe("10");
      expect(refused.json().status).toBe(0);
      expect((await post(app, "token/get", "from=com.kelvane.quillmoss")).statusCode).toBe(503);
      // With the database stopped, neither the token nor the ranking can be read from it, yet the
      // earlier answer must come back unchanged.
      expect((await post(app, "skins/top", `api_access_token=${token}`)).json()).toEqual(list);
      const ready = await app.inject("/readyz");
      expect([ready.statusCode, ready.json()]).toEqual([503, { status: "unready", store: "unreachable" }]);
      // Liveness stays good while readiness fails: the process itself is well, and restarting it
      // would not bring the database back.
      expect((await app.inject("/healthz")).statusCode).toBe(200);

      await server.start();
      expect((await report("After")).json()).toEqual({ status: 1 });
      expect((await report("After")).json()).toEqual({ status: 1 });
      expect((await app.inject("/readyz")).statusCode).toBe(200);
      // A store of the test's own reads the database directly, so the app's copy of the list
      // cannot influence the result.
      const store = await openStore({ databaseUrl: server.url, dataDir: dir, storeTimeoutMs: 3000 });
      // During is missing because its refused report left nothing behind. After leads whether its
      // repeat counted or not, since a tie goes to the more recent name.
      expect(await store.topNames(Date.now(), 50)).toEqual(["After", "Before"]);
      await store.close();
    } finally {
      await app.close();
      // Brings the database back even when an expectation failed during the outage, as the next
      // test needs it.
      await server.start();
    }
    // Several requests failed during the outage, but it may be logged only once.
    expect(lines.filter((l) => l.includes("store cannot be reached")).length).toBe(1);
    // The password is percent-encoded inside the URL, so it is decoded first to search the log for
    // its plain form.
    const password = decodeURIComponent(new URL(server.url).password);
    expect(lines.join("")).not.toContain(password);
  });

  it("hung: reports fail within the time-out, the list comes from its copy, lookups go on; a retried report counts once", async () => {
    // A database of its own: the list must hold only what this test reported.
    const setup = new pg.Client({ connectionString: server.url });
    await setup.connect();
    await setup.query("CREATE DATABASE hung");
    await setup.end();
    const url = new URL(server.url);
    url.pathname = "/hung";
    const game = await startFixtureServer();
    const app = await buildServer({
      settings: defaultSettings({
        ...game.settings,
        databaseUrl: url.href,
        dataDir: dir,
        log: false,
        storeTimeoutMs: 500,
      }),
      appRoot: dir,
    });
    const report = (name: string) =>
      post(app, "skin/update", `api_access_token=&username=${name}&status=1&count=1`);
    // Pairs a result with the milliseconds it took, to show that an answer came in time and not
    // only that it came.
    const timed = async <T>(work: Promise<T>): Promise<[T, number]> => {
      const start = performance.now();
      const result = await work;
      return [result, performance.now() - start];
    };
    const admin = new pg.Client({ connectionString: url.href });
    try {
      const token = (await post(app, "token/get", "from=com.kelvane.quillmoss")).json().api_access_token;
      for (const name of ["Emberly", "MossKnight"]) {
        expect((await app.inject(`/users/profiles/minecraft/${name}`)).statusCode).toBe(200);
      }
      expect((await report("Emberly")).json()).toEqual({ status: 1 });
      const list = { status: 1, value: ["Emberly"] };
      expect((await post(app, "skins/top", `api_access_token=${token}`)).json()).toEqual(list);

      // Unlike a stop, a pause leaves connections open with nobody answering, so only the 500 ms
      // time-out can end a call.
      server.pause();
      const [refused, refusedMs] = await timed(report("MossKnight"));
      expect([refused.statusCode, refused.headers["retry-after"]]).toEqual([503, "10"]);
      expect(refusedMs).toBeLessThan(1500);
      const [top, topMs] = await timed(post(app, "skins/top", `api_access_token=${token}`));
      expect(top.json()).toEqual(list);
      expect(topMs).toBeLessThan(1500);
      const [lookup, lookupMs] = await timed(app.inject("/users/profiles/minecraft/Quartzy"));
      expect(lookup.statusCode).toBe(200);
      // The bound is below the 500 ms store time-out, so a lookup that waited for the hung store
      // would fail here.
      expect(lookupMs).toBeLessThan(300);
      expect((await app.inject("/readyz")).statusCode).toBe(503);

      server.resume();
      // The report that timed out may still be stored once the database resumes. Both resends are
      // answered with success whether or not they count, so the client need not know which one
      // did.
      for (let i = 0; i < 2; i++) expect((await report("MossKnight")).json()).toEqual({ status: 1 });
      await admin.connect();
      // Folded or still in the log.
      const { rows } = await admin.query(
        `SELECT name_key, SUM(finds)::int AS finds
         FROM (SELECT name_key, finds FROM name_totals UNION ALL SELECT name_key, finds FROM report_log) AS counted
         GROUP BY name_key ORDER BY name_key`,
      );
      // MossKnight was sent three times, once while hung and twice after, and must total one find.
      // Reading the tables shows the number itself, which the ranked list would not.
      expect(rows).toEqual([
        { name_key: "emberly", finds: 1 },
        { name_key: "mossknight", finds: 1 },
      ]);
    } finally {
      // Comes before the closing steps, which could otherwise wait on a database that is still
      // paused if the test failed midway.
      server.resume();
      // The client may never have connected if an earlier step failed, so an error from ending it
      // is ignored to let the remaining clean-up run.
      await admin.end().catch(() => {});
      await app.close();
      await game.close();
    }
  });

  it("starts while PostgreSQL is down, unready until it is back", async () => {
    await server.stop();
    const app = await buildServer({
      settings: defaultSettings({
        databaseUrl: server.url,
        dataDir: dir,
        log: false,
        reportNeedsLookup: false,
      }),
      appRoot: dir,
    });
    try {
      // Getting this far already shows that building the server does not need a reachable
      // database; only readiness reports it.
      expect((await app.inject("/readyz")).statusCode).toBe(503);
      await server.start();
      expect((await app.inject("/readyz")).statusCode).toBe(200);
      expect(
        (await post(app, "skin/update", "api_access_token=&username=Late&status=1&count=1")).statusCode,
      ).toBe(200);
    } finally {
      await app.close();
    }
  });
});

describe("store selection", () => {
  // One value is a valid URL with an unsupported scheme, the other does not parse at all. Both
  // have to be refused with a message that names the setting.
  it.each(["mysql://db/x", "not a url"])("refuses DATABASE_URL %s", async (databaseUrl) => {
    await expect(openStore({ databaseUrl, dataDir: "unused", storeTimeoutMs: 3000 })).rejects.toThrow(
      /DATABASE_URL/,
    );
  });
});

describe("a store that does not answer", () => {
  it("fails each call after the time-out, and counts the time-outs", async () => {
    // Never settles, so only the timer in TimedStore can end the calls below.
    const never = new Promise<never>(() => {});
    const hung = { addReport: () => never, ping: () => never } as unknown as BackendStore;
    const store = new TimedStore(hung, 50);
    const start = performance.now();
    await expect(store.addReport({ username: "A", status: 1, count: 1, at: 0 })).rejects.toBeInstanceOf(
      StoreTimeout,
    );
    // A time-out is a kind of StoreUnavailable, so callers that handle an unreachable store handle
    // this as well.
    await expect(store.ping()).rejects.toBeInstanceOf(StoreUnavailable);
    // The calls run one after the other at 50 ms each, so about 100 ms is expected and the bound
    // leaves room for a slow machine.
    expect(performance.now() - start).toBeLessThan(500);
    expect(store.timeouts).toBe(2);
  });
});

describe("top list while the store fails", () => {
  it("serves the last list however old, and fails only when it has none", async () => {
    let now = 1_000_000;
    let failing = false;
    // Goes up only when a computation succeeds, so the number in the name tells a kept list from a
    // new one: List1 twice means the copy was served.
    let computed = 0;
    const store = {
      topNames: async () => {
        if (failing) throw new StoreUnavailable();
        return [`List${++computed}`];
      },
    } as unknown as BackendStore;
    // Not asked until the store fails, so it has no copy to fall back on.
    const empty = new TopList(store, () => now);
    const list = new TopList(store, () => now);
    expect(await list.get()).toEqual(["List1"]);
    failing = true;
    // Ten times the cache period puts the copy well past its age, so get() has to try the store
    // and fall back when that fails.
    now += 10 * TOP_CACHE_MS;
    expect(await list.get()).toEqual(["List1"]);
    await expect(empty.get()).rejects.toBeInstanceOf(StoreUnavailable);
    failing = false;
    // The clock has not moved since the failure, so serving the old copy must not have renewed its
    // age: the next call asks the store again.
    expect(await list.get()).toEqual(["List2"]);
  });
});

describe("top list shared by instances while the store fails", () => {
  it("puts its last list back in a slot that lost it, so an instance that has none can serve it", async () => {
    let failing = false;
    const store = {
      topNames: async () => {
        if (failing) throw new StoreUnavailable();
        return ["Kept"];
      },
    } as unknown as BackendStore;
    // Stands for the place both instances share; clearing it plays the loss of the shared copy.
    let slot: ListCopy | undefined;
    const shared: SharedListSlot = {
      read: async () => slot,
      write: async (copy) => void (slot = copy),
    };
    // A fixed clock keeps the age of the copies out of this case.
    const clock = () => 1_000_000;
    const a = new TopList(store, clock, shared);
    const b = new TopList(store, clock, shared);
    expect(await a.get()).toEqual(["Kept"]);
    slot = undefined; // the shared copy is gone, and then the store fails
    failing = true;
    // The order of these three calls matters. At first b has neither a list of its own nor a
    // shared one. Asking a then returns its list and also writes it back to the slot, and only
    // after that can b find it there.
    expect(await b.lastKnown()).toBeUndefined();
    expect(await a.lastKnown()).toEqual(["Kept"]);
    expect(await b.lastKnown()).toEqual(["Kept"]);
  });
});
