/*
 * Checks that the SQLite store never acknowledges a report it could not commit, and that it
 * refuses a file with a higher schema version. Each test starts with a new store in its own
 * temporary folder, and a second raw connection to the same file plays the part of another
 * process. The last test also launches the server as a child process to see its exit status and
 * error output.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { schemaVersion } from "./sqlite_schema.ts";
import { SqliteStore } from "./sqlite_store.ts";
import { SCHEMA_TOO_NEW_EXIT, SchemaTooNew, type LookupReport } from "./store.ts";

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
/**
 * No client is given, so the store takes no claim and would count repeats of a name.
 */
const typed = (username: string, at: number): LookupReport => ({ username, status: 1, count: 1, at });

describe("durability", () => {
  it("fails every report of a commit that fails, rather than acknowledging it", async () => {
    const file = path.join(dir, "nested", "data", "backend.sqlite");
    const other = new Database(file);
    other.exec("BEGIN IMMEDIATE"); // another writer holds the lock past the busy time-out
    // The store waits up to 5000 ms for a lock by default; at 0 its write fails at once.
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
    // SQLite reports synchronous=FULL as 2.
    expect(store.db.pragma("synchronous", { simple: true })).toBe(2);
    expect(store.db.pragma("user_version", { simple: true })).toBe(schemaVersion);
  });

  it("refuses a file a newer version wrote: at start with one line and its own exit status, and once running", async () => {
    const data = path.join(dir, "nested", "data");
    await store.addReport(typed("Before", T0));
    // A newer server on the same file migrates it while this one runs.
    const raw = new Database(path.join(data, "backend.sqlite"));
    raw.pragma(`user_version = ${schemaVersion + 1}`);
    raw.close();
    await expect(store.addReport(typed("Blind", T0))).rejects.toBeInstanceOf(SchemaTooNew);
    await expect(store.ping()).rejects.toBeInstanceOf(SchemaTooNew);
    // Reading the list does not check the version, so it still answers. Blind is absent because
    // the write checks the version before its first insert.
    expect(await store.topNames(T0, 50)).toEqual(["Before"]);
    await store.close();

    const run = spawnSync(
      process.execPath,
      ["--import", "tsx", "server/src/start.ts", "--no-build", "--port", "0"],
      { env: { ...process.env, DATA_DIR: data, LOG: "off" }, encoding: "utf8", timeout: 50_000 },
    );
    expect(run.status).toBe(SCHEMA_TOO_NEW_EXIT);
    expect(run.stderr).toBe(`Cannot start: ${new SchemaTooNew(schemaVersion + 1, schemaVersion).message}\n`);
    // afterEach closes whatever store holds, and the one used above is already closed, so an open
    // one takes its place.
    store = new SqliteStore({ dataDir: path.join(dir, "other") });
  }, 60_000);
});
