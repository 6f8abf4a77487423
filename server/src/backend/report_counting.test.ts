/*
 * Checks which skin-update reports end up in the stored totals by sending them over HTTP routes
 * and then reading the SQLite file through a separate connection. The first test runs the whole
 * server against a fixture server, the second mounts only the backend routes over a store whose
 * first write fails, and the third drives the in-memory ledger with a hand-set clock. The ledger
 * links the two halves: a lookup records what a client was told about a name, and a later report
 * counts only against such a record.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import Fastify from "fastify";
import { afterAll, describe, expect, it } from "vitest";
import { startFixtureServer } from "../demo/fixture_server.ts";
import { MemoryLookupLedger } from "../shared/lookup_ledger.ts";
import { buildServer } from "../server.ts";
import { defaultSettings } from "../settings/settings.ts";
import { backendRoutes } from "./backend_routes.ts";
import { SqliteStore } from "./sqlite_store.ts";
import { StoreUnavailable, type BackendStore } from "./store.ts";

const dataDir = mkdtempSync(path.join(os.tmpdir(), "quillmoss-report-counting-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const form = { "content-type": "application/x-www-form-urlencoded" };
/**
 * Status 1 with count 1 is the one combination the store ranks as a find; a counted report with
 * other values adds to name_hours with finds 0.
 */
const reportBody = (name: string, status = 1) =>
  `api_access_token=&username=${name}&status=${status}&count=1`;

/**
 * Rows come back as arrays in column order because of raw(), hence the pairs in the expectations.
 * name_totals has rows only for names with finds, while name_hours also counts reports that found
 * nothing, so comparing both shows why a name is missing from the list.
 */
function readTotals(dir: string) {
  const db = new Database(path.join(dir, "backend.sqlite"), { readonly: true });
  try {
    return {
      totals: db.prepare("SELECT spelling, finds FROM name_totals ORDER BY name_key").raw().all(),
      reports: db.prepare("SELECT name_key, SUM(reports) FROM name_hours GROUP BY name_key").raw().all(),
    };
  } finally {
    db.close();
  }
}

describe("which reports count", () => {
  it("only a name resolved for that client, once an hour, found only when the game found it, in the game's spelling", async () => {
    const fixture = await startFixtureServer();
    const app = await buildServer({
      settings: defaultSettings({ ...fixture.settings, dataDir, log: false, trustProxy: true }),
      appRoot: dataDir,
    });
    // With trustProxy on, this header decides the client's address, so one process can play
    // several clients.
    const headers = (ip: string) => ({ "x-forwarded-for": ip });
    const lookup = (ip: string, name: string) =>
      app.inject({ url: `/users/profiles/minecraft/${name}`, headers: headers(ip) });
    const report = async (ip: string, name: string) => {
      const res = await app.inject({
        method: "POST",
        url: "/api/skin/update",
        headers: { ...headers(ip), ...form },
        payload: reportBody(name),
      });
      // The reply is the same whether or not the report counts, so only the tables can tell the
      // cases apart.
      expect(res.json()).toEqual({ status: 1 });
    };
    try {
      // A made-up name nobody looked up, and a name looked up by another client.
      for (let i = 0; i < 50; i++) await report("203.0.113.1", "MadeUpName");
      expect((await lookup("203.0.113.1", "Emberly")).statusCode).toBe(200);
      await report("203.0.113.2", "Emberly");
      // Looked up, then reported many times, in any spelling: one count each, shown as the game spells it.
      expect((await lookup("203.0.113.1", "MOSSKNIGHT")).statusCode).toBe(200);
      expect((await lookup("203.0.113.2", "mossknight")).statusCode).toBe(200);
      for (let i = 0; i < 50; i++) await report("203.0.113.1", "mossKnight");
      await report("203.0.113.2", "MOSSKNIGHT");
      // Many addresses of one IPv6 block, each looking up and reporting: one client, one count.
      for (let i = 1; i <= 5; i++) {
        expect((await lookup(`2001:db8:7:1::${i}`, "Skyforge")).statusCode).toBe(200);
        await report(`2001:db8:7:1::${i}`, "Skyforge");
      }
      // A name the game does not have, reported as found by everyone who looked it up.
      for (const ip of ["203.0.113.3", "203.0.113.4"]) {
        expect((await lookup(ip, "NoSuchPlayer99")).statusCode).toBe(404);
        await report(ip, "NoSuchPlayer99");
      }
    } finally {
      await app.close();
      await fixture.close();
    }
    const { totals, reports } = readTotals(dataDir);
    // MossKnight gets one find from each of two clients, and the five IPv6 addresses give Skyforge
    // one between them.
    expect(totals).toEqual([
      ["MossKnight", 2],
      ["Skyforge", 1],
    ]);
    // Both clients' reports of nosuchplayer99 were stored, but with finds 0, so it has two reports
    // here and no row in the totals. MadeUpName and Emberly appear in neither table.
    expect(reports).toEqual([
      ["mossknight", 2],
      ["nosuchplayer99", 2],
      ["skyforge", 1],
    ]);
  });

  it("a report whose write failed counts when it is sent again", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "quillmoss-report-retry-"));
    const sqlite = new SqliteStore({ dataDir: dir });
    let failures = 1;
    // The store fails the first write after taking it in: nothing may stay marked as counted.
    const store: BackendStore = Object.assign(Object.create(sqlite) as BackendStore, {
      // Other methods reach the real store through the prototype. The counter is 1 on the first
      // call, which throws before anything is written, and 0 or less afterwards, so later calls
      // pass through.
      addReport: async (r: Parameters<BackendStore["addReport"]>[0]) => {
        if (failures-- > 0) throw new StoreUnavailable();
        return sqlite.addReport(r);
      },
    });
    const ledger = new MemoryLookupLedger();
    await ledger.resolved("127.0.0.1", "steve", "Steve");
    const app = Fastify();
    await app.register(backendRoutes, {
      prefix: "/api",
      store,
      ledger,
      tokenRateLimit: 10,
      reportRateLimit: 100,
    });
    const send = () =>
      app.inject({ method: "POST", url: "/api/skin/update", headers: form, payload: reportBody("steve") });
    try {
      expect((await send()).statusCode).toBe(503);
      // The first of these three takes the claim for the hour and counts; the other two meet the
      // same claim and add nothing, so the total is 1.
      for (let i = 0; i < 3; i++) expect((await send()).json()).toEqual({ status: 1 });
    } finally {
      await app.close();
      await sqlite.close();
    }
    expect(readTotals(dir).totals).toEqual([["Steve", 1]]);
    rmSync(dir, { recursive: true, force: true });
  });

  it("the ledger keeps what the game answered for an hour", async () => {
    const t0 = 1_000_000_000;
    let now = t0;
    // The ledger reads its time from this function, so assigning now ages the entries without
    // waiting.
    const ledger = new MemoryLookupLedger(100, () => now);
    await ledger.resolved("a", "steve", "Steve");
    // Leaving out the spelling records that the name was looked up and not found, which differs
    // from undefined, the answer for no record.
    await ledger.resolved("a", "Ghost");
    now = t0 + 59 * 60_000;
    expect(await ledger.lookedUp("a", "STEVE")).toEqual({ found: true, name: "Steve" });
    expect(await ledger.lookedUp("a", "ghost")).toEqual({ found: false });
    expect(await ledger.lookedUp("b", "Steve")).toBeUndefined();
    now = t0 + 61 * 60_000;
    expect(await ledger.lookedUp("a", "Steve")).toBeUndefined();
  });
});
