import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { startFixtureServer } from "../fixtures/fixture_server.ts";
import { MemoryLookupLedger } from "../lookup_ledger.ts";
import { buildServer } from "../server.ts";
import { defaultSettings } from "../settings.ts";

const dataDir = mkdtempSync(path.join(os.tmpdir(), "quillmoss-report-counting-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe("which reports count", () => {
  it("only a name resolved for that client, at most once an hour; the rest are still status 1", async () => {
    const fixture = await startFixtureServer();
    const app = await buildServer({
      settings: defaultSettings({ ...fixture.settings, dataDir, log: false, trustProxy: true }),
      appRoot: dataDir,
    });
    const headers = (ip: string) => ({ "x-forwarded-for": ip });
    const lookup = (ip: string, name: string) =>
      app.inject({ url: `/users/profiles/minecraft/${name}`, headers: headers(ip) });
    const report = async (ip: string, name: string) => {
      const res = await app.inject({
        method: "POST",
        url: "/api/skin/update",
        headers: { ...headers(ip), "content-type": "application/x-www-form-urlencoded" },
        payload: `api_access_token=&username=${name}&status=1&count=1`,
      });
      expect(res.json()).toEqual({ status: 1 });
    };
    try {
      // A made-up name nobody looked up, and a name looked up by another client.
      for (let i = 0; i < 50; i++) await report("203.0.113.1", "MadeUpName");
      expect((await lookup("203.0.113.1", "Emberly")).statusCode).toBe(200);
      await report("203.0.113.2", "Emberly");
      // Looked up, then reported many times: one count.
      expect((await lookup("203.0.113.1", "MossKnight")).statusCode).toBe(200);
      expect((await lookup("203.0.113.2", "mossknight")).statusCode).toBe(200);
      for (let i = 0; i < 50; i++) await report("203.0.113.1", "MossKnight");
      await report("203.0.113.2", "MOSSKNIGHT");
    } finally {
      await app.close();
      await fixture.close();
    }
    const db = new Database(path.join(dataDir, "backend.sqlite"), { readonly: true });
    const totals = db.prepare("SELECT name_key, finds FROM name_totals ORDER BY name_key").raw().all();
    db.close();
    expect(totals).toEqual([["mossknight", 2]]);
  });

  it("the ledger forgets a lookup and a counted report after an hour", async () => {
    const t0 = 1_000_000_000;
    let now = t0;
    const ledger = new MemoryLookupLedger(100, () => now);
    await ledger.resolved("a", "Steve");
    now = t0 + 59 * 60_000;
    expect(await ledger.claimReport("a", "steve")).toBe(true);
    expect(await ledger.claimReport("a", "Steve")).toBe(false);
    now = t0 + 61 * 60_000;
    expect(await ledger.claimReport("a", "Steve")).toBe(false);
    await ledger.resolved("a", "Steve");
    // Counted at 59 minutes: that report's hour is not over yet.
    expect(await ledger.claimReport("a", "Steve")).toBe(false);
    now = t0 + 120 * 60_000;
    expect(await ledger.claimReport("a", "Steve")).toBe(true);
  });
});
