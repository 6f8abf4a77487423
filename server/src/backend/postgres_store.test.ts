/*
 * Runs PostgresStore against a throwaway PostgreSQL server that the tests pause, stop and start
 * again, and checks what a caller sees: the error, the reports kept and whether the next call
 * works. Each test takes its own database URL but all share one server, so a test that takes it
 * down has to bring it back for the next. Reports are read back through topNames, or by SQL on the
 * store's pool where a table's own rows matter.
 */
import pg from "pg";
import { describe, expect, it } from "vitest";
import { throwawayDatabases } from "../../test_support/postgres_databases.ts";
import { serviceAvailable } from "../../test_support/throwaway_services.ts";
import { schemaVersion } from "./postgres_schema.ts";
import { PostgresStore } from "./postgres_store.ts";
import { SchemaTooNew, StoreUnavailable, type LookupReport } from "./store.ts";
import { until } from "../../test_support/until.ts";

// What only PostgreSQL has: a server apart from the process. The rules are in the store contract.
describe.skipIf(!serviceAvailable("postgres"))("PostgreSQL store", () => {
  // A server set for speed over safety: the store must still wait for each commit to be on disk.
  const databases = throwawayDatabases("pgstore", { settings: { synchronous_commit: "off" } });
  const freshUrl = () => databases.fresh();

  // Half past the hour, so times a few milliseconds later stay in the same hour; claims are kept
  // per hour, and a repeat is refused only within one.
  const T0 = Date.UTC(2026, 5, 1, 12, 30);
  // Without a client a report carries no claim, so the same name may be sent repeatedly and counts
  // each time.
  const typed = (username: string, at = T0): LookupReport => ({ username, status: 1, count: 1, at });

  it("migrates once when several instances start together, and says so in schema_version", async () => {
    const url = await freshUrl();
    const stores = Array.from({ length: 5 }, () => new PostgresStore({ url, poolSize: 2 }));
    try {
      // All five queue on the advisory lock in migrate. The first applies the steps; the others
      // then read the full version and apply none, where a second run would fail on CREATE TABLE.
      await Promise.all(stores.map((s) => s.migrate()));
      const { rows } = await stores[0]!.pool.query("SELECT version FROM schema_version");
      expect(rows).toEqual([{ version: schemaVersion }]);
      await stores[1]!.addReport(typed("Once"));
      expect(await stores[2]!.topNames(T0, 50)).toEqual(["Once"]);
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });

  it("writes a batch too large for one statement in parts, each report counted where it stands", async () => {
    const store = new PostgresStore({ url: await freshUrl() });
    try {
      const from = (client: string, at = T0): LookupReport => ({ ...typed("Big", at), client });
      // Queued in one turn, so one batch: 10,000 clients, then one more, then the first again.
      const [, late, again] = await Promise.all([
        store.addReports(Array.from({ length: 10_000 }, (_, i) => from(`c${i}`))),
        store.addReport(from("c10000", T0 + 1)),
        store.addReport(from("c0", T0 + 2)),
      ]);
      // c10000 is a new client and counts. c0 already holds its claim for this hour and name, so
      // its report is refused, although it may be written by a later statement than the first.
      expect([late, again]).toEqual([true, false]);
      // A batch puts its counted reports in report_log; a fold is what carries them into
      // name_totals, which is queried next.
      await store.fold();
      const { rows } = await store.pool.query("SELECT finds, spelling FROM name_totals");
      expect(rows).toEqual([{ finds: 10_001, spelling: "Big" }]);
    } finally {
      await store.close();
    }
  }, 30_000);

  it("refuses a newer schema at start, and a running instance that finds one stops writing and folding", async () => {
    const url = await freshUrl();
    // No fold by timer, so "before" is still in the log when its rows are checked below.
    const running = new PostgresStore({ url, foldDelayMs: null });
    await running.migrate();
    await running.addReport(typed("Before"));
    // A newer version migrates the database while this one runs.
    await running.pool.query("UPDATE schema_version SET version = $1", [schemaVersion + 1]);
    // Its log may mean something else now: not folded, and the first thing to notice.
    await expect(running.fold()).rejects.toBeInstanceOf(SchemaTooNew);
    // WRITE_BATCH takes no input when the stored version is above its own, and returns that
    // version, so the refusal leaves nothing written.
    await expect(running.addReport(typed("Blind"))).rejects.toBeInstanceOf(SchemaTooNew);
    await expect(running.ping()).rejects.toBeInstanceOf(SchemaTooNew);
    await expect(running.issueToken(Buffer.alloc(32), T0)).rejects.toBeInstanceOf(SchemaTooNew);
    const { rows } = await running.pool.query("SELECT name_key FROM report_log");
    expect(rows).toEqual([{ name_key: "before" }]);
    await running.close();
    const starting = new PostgresStore({ url });
    // With five steps the database now says 6, and migrate throws on 6 > 5 before applying
    // anything.
    await expect(starting.migrate()).rejects.toThrow(
      new SchemaTooNew(schemaVersion + 1, schemaVersion).message,
    );
    await starting.close();
  });

  it("gives up a statement the server does not answer within its time-out", async () => {
    const store = new PostgresStore({ url: await freshUrl(), queryTimeoutMs: 300, connectTimeoutMs: 300 });
    try {
      // The schema is in place before the pause, so the timed calls do not include creating it.
      await store.migrate();
      databases.server.pause();
      const start = performance.now();
      await expect(store.addReport(typed("Hung"))).rejects.toBeInstanceOf(StoreUnavailable);
      await expect(store.ping()).rejects.toBeInstanceOf(StoreUnavailable);
      // Two calls of a few statements' time-out each, not the server's 15 s or forever.
      expect(performance.now() - start).toBeLessThan(3000);
      databases.server.resume();
      expect(await store.addReport(typed("After"))).toBe(true);
    } finally {
      // Repeated here so that a failed expectation above does not leave the server paused while
      // the store closes.
      databases.server.resume();
      await store.close();
    }
  });

  it("commits with synchronous_commit on whatever the server's default", async () => {
    const store = new PostgresStore({ url: await freshUrl() });
    // SHOW answers for the session it runs in, so it has to go through the store's own pool. With
    // the setting off, a commit returns before its log is flushed, and a crash could lose an
    // acknowledged report.
    const { rows } = await store.pool.query("SHOW synchronous_commit");
    expect(rows[0].synchronous_commit).toBe("on");
    await store.close();
  });

  it("reports an unreachable server as StoreUnavailable, keeps what it acknowledged and recovers by itself", async () => {
    const store = new PostgresStore({ url: await freshUrl(), connectTimeoutMs: 500 });
    try {
      await store.migrate();
      await Promise.all([store.addReport(typed("Kept")), store.addReport(typed("Kept"))]);
      await store.addReport(typed("Also"));
      await databases.server.stop();
      const during = await Promise.allSettled([store.addReport(typed("Lost")), store.topNames(T0, 50)]);
      for (const r of during) {
        expect(r.status).toBe("rejected");
        expect((r as PromiseRejectedResult).reason).toBeInstanceOf(StoreUnavailable);
      }
      await expect(store.ping()).rejects.toBeInstanceOf(StoreUnavailable);
      await databases.server.start();
      await store.ping();
      await store.addReport(typed("After", T0 + 1));
      // Kept has 2 finds. After and Also have 1 each, and the later time, T0 + 1 against T0, puts
      // After first. Lost was rejected and must not appear.
      expect(await store.topNames(T0 + 1, 50)).toEqual(["Kept", "After", "Also"]);
    } finally {
      await store.close();
      await databases.server.start();
    }
  });

  it("survives the server going away in the middle of a transaction", async () => {
    const url = await freshUrl();
    const store = new PostgresStore({ url, connectTimeoutMs: 500 });
    const blocker = new pg.Client({ connectionString: url });
    // A pg client emits "error" when its connection drops; with no listener, Node would throw it
    // and break the run.
    blocker.on("error", () => {});
    try {
      await store.migrate();
      await blocker.connect();
      // Holds the window's row, so the store's write waits inside its transaction.
      await blocker.query("BEGIN");
      await blocker.query("SELECT * FROM window_state FOR UPDATE");
      // Both outcomes become plain values: the promise stays unawaited while the lock is polled,
      // and a rejection then would be reported as unhandled.
      const write = store.addReport(typed("Midway")).then(
        () => "stored",
        (error: unknown) => error,
      );
      // The write waits for the row inside its transaction.
      await until(async () => {
        // A request waiting for a row lock shows in pg_locks as not granted, so a count above 0
        // means the write has reached the lock and the stop will hit an open transaction.
        const waiting = await blocker.query("SELECT count(*)::int AS n FROM pg_locks WHERE NOT granted");
        return (waiting.rows[0] as { n: number }).n > 0;
      }, "the write to wait for the row");
      await databases.server.stop();
      expect(await write).toBeInstanceOf(StoreUnavailable);
      await databases.server.start();
      await store.addReport(typed("After"));
      // Midway was never committed, so the restarted server has no trace of it.
      expect(await store.topNames(T0, 50)).toEqual(["After"]);
    } finally {
      // This connection went down with the server, so an error from ending it is ignored and the
      // cleanup below still runs.
      await blocker.end().catch(() => {});
      await store.close();
      await databases.server.start();
    }
  });

  it("starts while the server is down and migrates once it is back", async () => {
    const url = await freshUrl();
    await databases.server.stop();
    // A stopped server refuses at once; the time-out only has to cover a busy machine's restart.
    const store = new PostgresStore({ url, connectTimeoutMs: 5_000 });
    try {
      await expect(store.migrate()).rejects.toBeInstanceOf(StoreUnavailable);
      await databases.server.start();
      // No second migrate call: the failed one must not stick, and this write has to find or
      // create the schema by itself.
      await store.addReport(typed("Late"));
      expect(await store.topNames(T0, 50)).toEqual(["Late"]);
    } finally {
      await store.close();
    }
  });
});
