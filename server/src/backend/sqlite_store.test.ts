import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HOUR_MS, TOKEN_LAPSE_MS } from "./rules.ts";
import { schemaVersion } from "./sqlite_schema.ts";
import { SqliteStore } from "./sqlite_store.ts";
import type { LookupReport } from "./store.ts";
import { hashToken } from "./tokens.ts";

let dir: string;
let store: SqliteStore;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "backend-store-"));
  store = new SqliteStore({ dataDir: path.join(dir, "nested", "data") });
});
afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

const T0 = Date.UTC(2026, 5, 1, 12, 30); // half past an hour
const typed = (username: string, at: number): LookupReport => ({ username, status: 1, count: 1, at });

describe("ranking", () => {
  const many = Array.from({ length: 60 }, (_, i) => `Player${String(i).padStart(2, "0")}`);
  it.each<{ case: string; reports: LookupReport[]; at?: number; expected: string[] }>([
    {
      case: "names merge without regard to case, shown as last spelled",
      reports: [typed("steve", T0), typed("STEVE", T0 + 1), typed("Alex", T0 + 2), typed("SteVe", T0 + 3)],
      expected: ["SteVe", "Alex"],
    },
    {
      case: "only typed finds count: list picks (count 0) and unknown names (status 0) do not",
      reports: [
        typed("Typed", T0),
        { username: "Picked", status: 1, count: 0, at: T0 + 1 },
        { username: "Picked", status: 1, count: 0, at: T0 + 2 },
        { username: "Unknown", status: 0, count: 1, at: T0 + 3 },
        { username: "Unknown", status: 0, count: 0, at: T0 + 4 },
      ],
      expected: ["Typed"],
    },
    {
      case: "a pick does not change the spelling shown",
      reports: [typed("MossKnight", T0), { username: "mossknight", status: 1, count: 0, at: T0 + 1 }],
      expected: ["MossKnight"],
    },
    {
      case: "more searches rank higher; ties go to the most recently reported",
      reports: [
        typed("A", T0),
        typed("B", T0 + 1),
        typed("C", T0 + 2),
        typed("A", T0 + 3),
        typed("D", T0 + 4),
      ],
      expected: ["A", "D", "C", "B"],
    },
    {
      case: "more than 50 names: the 50 most searched",
      reports: many.flatMap((name, i) => Array.from({ length: i + 1 }, (_, k) => typed(name, T0 + k))),
      expected: many.slice(10).reverse(),
    },
    {
      case: "a report from 23 hours ago (earlier in the oldest hour) still counts",
      reports: [typed("Old", T0 - 23 * HOUR_MS - 25 * 60_000), typed("New", T0)],
      expected: ["New", "Old"],
    },
    {
      case: "a report older than 24 hours does not count",
      reports: [typed("Old", T0 - 24 * HOUR_MS), typed("Old", T0 - 24 * HOUR_MS - 1), typed("New", T0)],
      expected: ["New"],
    },
    {
      case: "searches leave the total as their hour leaves the window",
      reports: [
        typed("A", T0 - 24 * HOUR_MS),
        typed("A", T0 - 2 * HOUR_MS),
        typed("B", T0 - HOUR_MS),
        typed("B", T0),
      ],
      expected: ["B", "A"],
    },
  ])("$case", async ({ reports, at, expected }) => {
    // The old reports arrive while they are fresh, in their own order, then the window moves on.
    for (const r of [...reports].sort((a, b) => a.at - b.at)) await store.addReport(r);
    expect(await store.topNames(at ?? T0, 50)).toEqual(expected);
  });

  it("moves the window forward as time passes, reading and writing", async () => {
    await Promise.all(
      [typed("A", T0), typed("A", T0), typed("B", T0 + HOUR_MS)].map((r) => store.addReport(r)),
    );
    expect(await store.topNames(T0 + HOUR_MS, 50)).toEqual(["A", "B"]);
    expect(await store.topNames(T0 + 24 * HOUR_MS, 50)).toEqual(["B"]);
    await store.addReport(typed("C", T0 + 25 * HOUR_MS));
    expect(await store.topNames(T0 + 25 * HOUR_MS, 50)).toEqual(["C"]);
    expect(await store.hasRankedNames(T0 + 49 * HOUR_MS)).toBe(false);
  });
});

describe("durability", () => {
  it("keeps acknowledged reports and tokens across a restart", async () => {
    await Promise.all(
      [typed("Kept", T0), typed("Kept", T0), typed("Also", T0)].map((r) => store.addReport(r)),
    );
    await store.issueToken(hashToken("secret"), T0);
    await store.close();
    store = new SqliteStore({ dataDir: path.join(dir, "nested", "data") });
    expect(await store.topNames(T0, 50)).toEqual(["Kept", "Also"]);
    expect(await store.useToken(hashToken("secret"), T0)).toBe(true);
  });

  it("fails every report of a commit that fails, rather than acknowledging it", async () => {
    const file = path.join(dir, "nested", "data", "backend.sqlite");
    const other = new Database(file);
    other.exec("BEGIN IMMEDIATE"); // another writer holds the lock past the busy time-out
    store.db.pragma("busy_timeout = 0");
    const results = await Promise.allSettled([
      store.addReport(typed("A", T0)),
      store.addReport(typed("B", T0)),
    ]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    other.exec("ROLLBACK");
    other.close();
    expect(await store.topNames(T0, 50)).toEqual([]);
  });

  it("writes in WAL mode with full sync and records its schema version", () => {
    expect(store.db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(store.db.pragma("synchronous", { simple: true })).toBe(2);
    expect(store.db.pragma("user_version", { simple: true })).toBe(schemaVersion);
  });

  it("refuses a file written by a newer schema", async () => {
    await store.close();
    const file = path.join(dir, "nested", "data", "backend.sqlite");
    const raw = new Database(file);
    raw.pragma(`user_version = ${schemaVersion + 1}`);
    raw.close();
    expect(() => new SqliteStore({ dataDir: path.dirname(file) })).toThrow(/newer/);
    store = new SqliteStore({ dataDir: path.join(dir, "other") });
  });
});

describe("tokens", () => {
  const token = hashToken("a-token");
  it("knows an issued token and no other", async () => {
    await store.issueToken(token, T0);
    expect(await store.useToken(token, T0 + 1000)).toBe(true);
    expect(await store.useToken(hashToken("another"), T0 + 1000)).toBe(false);
  });

  it("lapses a token unused for 30 days (give or take the hour its last use may trail)", async () => {
    await store.issueToken(token, T0);
    expect(await store.useToken(token, T0 + TOKEN_LAPSE_MS)).toBe(true);
    expect(await store.useToken(token, T0 + 2 * TOKEN_LAPSE_MS + HOUR_MS + 1)).toBe(false);
    await store.issueToken(hashToken("idle"), T0);
    expect(await store.useToken(hashToken("idle"), T0 + TOKEN_LAPSE_MS + HOUR_MS + 1)).toBe(false);
  });

  it("never lapses within 30 days of a use, even one that was not written", async () => {
    await store.issueToken(token, T0);
    // This use is within the hour, so its moment is not written...
    expect(await store.useToken(token, T0 + HOUR_MS - 1)).toBe(true);
    // ...yet 30 days after it, the token still works.
    expect(await store.useToken(token, T0 + HOUR_MS - 1 + TOKEN_LAPSE_MS)).toBe(true);
  });

  it("keeps a token in use alive past 30 days", async () => {
    await store.issueToken(token, T0);
    for (let day = 10; day <= 100; day += 10) {
      expect(await store.useToken(token, T0 + day * 24 * HOUR_MS)).toBe(true);
    }
  });
});
