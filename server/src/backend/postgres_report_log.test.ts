import { describe, expect, it } from "vitest";
import { throwawayDatabases } from "../../test_support/postgres_databases.ts";
import { serviceAvailable } from "../../test_support/throwaway_services.ts";
import { until } from "../../test_support/until.ts";
import { FOLD_ROWS } from "./postgres_reports.ts";
import { schemaVersion } from "./postgres_schema.ts";
import { PostgresStore, type PostgresStoreOptions } from "./postgres_store.ts";
import { HOUR_MS } from "./rules.ts";
import type { LookupReport } from "./store.ts";

// The log the instances append counted reports to, and the fold that moves it into the counts.
describe.skipIf(!serviceAvailable("postgres"))("PostgreSQL report log", () => {
  const databases = throwawayDatabases("reportlog");
  const freshUrl = () => databases.fresh();

  /** Stores on one database; none folds unless told (foldDelayMs), all closed after `work`. */
  async function withStores(
    options: Array<Partial<PostgresStoreOptions>>,
    work: (...stores: PostgresStore[]) => Promise<void>,
  ): Promise<void> {
    const url = await freshUrl();
    const stores = options.map((o) => new PostgresStore({ url, foldDelayMs: null, poolSize: 4, ...o }));
    try {
      await Promise.all(stores.map((s) => s.migrate()));
      await work(...stores);
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  }

  const databaseOf = async (store: PostgresStore) =>
    databases.urlOf((await store.pool.query("SELECT current_database() AS d")).rows[0].d);

  const T0 = Date.UTC(2026, 5, 1, 12, 30);
  const typed = (username: string, at: number): LookupReport => ({ username, status: 1, count: 1, at });
  const times = (n: number, username: string, at: number) =>
    Array.from({ length: n }, (_, i) => typed(username, at + i));
  const logRows = async (store: PostgresStore) =>
    Number((await store.pool.query("SELECT count(*) AS n FROM report_log")).rows[0].n);
  /** Stored reports per name, folded or not. */
  const stored = async (store: PostgresStore) =>
    (
      await store.pool.query(
        `SELECT name_key, SUM(reports)::int AS n FROM
           (SELECT name_key, reports FROM name_hours UNION ALL SELECT name_key, reports FROM report_log) AS r
         GROUP BY name_key ORDER BY name_key`,
      )
    ).rows;

  it("counts a report from its commit on, folded or not, and the fold changes nothing a read sees", async () => {
    await withStores([{}], async (store) => {
      // Folded: Old 3 (spelt "old"), Gone 5 an hour that leaves the window before the next fold.
      await store.addReports([...times(3, "old", T0), ...times(5, "Gone", T0 - 23 * HOUR_MS)]);
      expect(await store.hasRankedNames(T0)).toBe(true);
      expect(await store.fold()).toBe(true);
      await store.addReports([
        ...times(4, "New", T0 + 10), // pending only
        typed("OLD", T0 + 20), // pending on top of folded: 4, spelt as the latest
        ...times(9, "Stale", T0 - 23 * HOUR_MS + 1), // pending in the hour that leaves the window
        { username: "Picked", status: 1, count: 0, at: T0 + 30 }, // stored, not ranked
        typed("tie", T0 + 40),
      ]);
      // Two batches at one time: spelt as the later.
      await store.addReports([typed("TIE", T0 + 40)]);
      const now = T0 + HOUR_MS;
      const seen = [await store.topNames(now, 50), await store.hasRankedNames(now)];
      expect(seen).toEqual([["OLD", "New", "TIE"], true]);
      expect(await store.topNames(now, 1)).toEqual(["OLD"]);
      expect(await store.fold()).toBe(true);
      expect([await store.topNames(now, 50), await store.hasRankedNames(now), await logRows(store)]).toEqual([
        ...seen,
        0,
      ]);
      expect(await stored(store)).toEqual([
        { name_key: "new", n: 4 },
        { name_key: "old", n: 4 },
        { name_key: "picked", n: 1 },
        { name_key: "tie", n: 2 },
      ]);
    });
  });

  it("shows each report once to reads that run while folds commit", async () => {
    await withStores([{}], async (store) => {
      for (let day = 0; day < 20; day++) {
        // A day apart: each round has the window to itself.
        const at = T0 + day * 24 * HOUR_MS;
        await store.addReports([...times(3, "Three", at), typed("One", at)]);
        await store.fold();
        expect(await store.topNames(at, 50)).toEqual(["Three", "One"]);
        await store.addReports(times(2, "Two", at + 10));
        // Missed, Two would be last; counted twice (log and counts), first.
        const [, read] = await Promise.all([store.fold(), store.topNames(at + 10, 50)]);
        expect(read).toEqual(["Three", "Two", "One"]);
      }
    });
  });

  it("folds one at a time: a second folder, or one meeting a move of the window, leaves the log", async () => {
    await withStores([{}, {}], async (a, b) => {
      await Promise.all([a.addReports(times(3, "A", T0)), b.addReports(times(2, "B", T0))]);
      const blocker = await a.pool.connect();
      try {
        await blocker.query("BEGIN");
        await blocker.query("SELECT * FROM window_state FOR UPDATE");
        expect(await Promise.all([a.fold(), b.fold()])).toEqual([false, false]);
        expect(await logRows(a)).toBe(2);
      } finally {
        await blocker.query("ROLLBACK");
        blocker.release();
      }
      await Promise.all([a.addReports(times(2, "B", T0 + 5)), b.addReports(times(2, "A", T0 + 5))]);
      const folded = await Promise.all([a.fold(), b.fold(), a.fold(), b.fold()]);
      expect(folded).toContain(true);
      await a.fold();
      expect(await logRows(a)).toBe(0);
      expect(await stored(b)).toEqual([
        { name_key: "a", n: 5 },
        { name_key: "b", n: 4 },
      ]);
      expect(await b.topNames(T0 + 10, 50)).toEqual(["A", "B"]);
    });
  });

  it("moves a log larger than one part in parts, oldest first", async () => {
    await withStores([{}], async (store) => {
      const fillers = (prefix: string, n: number) =>
        Array.from({ length: n }, (_, i) => typed(`${prefix}${i}`, T0));
      // Oldest "tie" behind newer rows in the table, where the space of deleted ones is used again.
      await store.addReports(fillers("f", FOLD_ROWS));
      await store.addReports([typed("tie", T0 + 5)]);
      await store.pool.query("DELETE FROM report_log WHERE name_key LIKE 'f%'");
      await store.pool.query("VACUUM report_log");
      await store.addReports([typed("TIE", T0 + 5), ...fillers("g", FOLD_ROWS)]);
      expect(await store.fold()).toBe(true);
      expect(await logRows(store)).toBe(0);
      const { rows } = await store.pool.query(
        "SELECT count(*)::int AS names, SUM(finds)::int AS finds FROM name_totals WHERE name_key LIKE 'g%'",
      );
      expect(rows).toEqual([{ names: FOLD_ROWS, finds: FOLD_ROWS }]);
      // Tied in time, the later batch's spelling, as the reads showed it before the fold.
      expect((await store.topNames(T0 + 5, 1))[0]).toBe("TIE");
    });
  }, 30_000);

  it("vacuums the log after a fold, once in a while", async () => {
    await withStores([{}], async (store) => {
      const vacuums = async () =>
        (
          await store.pool.query(
            "SELECT vacuum_count::int AS n FROM pg_stat_user_tables WHERE relname = 'report_log'",
          )
        ).rows[0].n as number;
      for (let i = 0; i < 3; i++) {
        await store.addReports(times(2, "Dead", T0 + i));
        await store.fold();
      }
      await until(async () => (await vacuums()) > 0, "a vacuum");
      expect(await vacuums()).toBe(1);
      // Its emptied pages are kept, by autovacuum too: cutting them off locks the writers out.
      await store.pool.query("VACUUM report_log");
      const { rows } = await store.pool.query("SELECT pg_relation_size('report_log') > 0 AS kept");
      expect(rows[0].kept).toBe(true);
    });
  });

  it("keeps the reports of an instance gone before its fold; another instance's fold moves them", async () => {
    await withStores([{ foldDelayMs: 0 }], async (other) => {
      const gone = new PostgresStore({ url: await databaseOf(other), foldDelayMs: 60_000 });
      await gone.addReports(times(3, "Left", T0));
      // Gone as a killed process goes: its connections end, its fold timer with it.
      await gone.pool.end();
      expect(await logRows(other)).toBe(1);
      expect(await other.topNames(T0 + 1, 50)).toEqual(["Left"]);
      await other.addReport(typed("Stays", T0 + 2));
      await until(async () => (await logRows(other)) === 0, "the other instance to fold");
      expect(await stored(other)).toEqual([
        { name_key: "left", n: 3 },
        { name_key: "stays", n: 1 },
      ]);
      expect(await other.topNames(T0 + 3, 50)).toEqual(["Left", "Stays"]);
    });
  });

  it("keeps the counts of a database written before the log, and adds to them", async () => {
    const url = await freshUrl();
    const old = new PostgresStore({ url, foldDelayMs: null });
    await old.migrate();
    // The database as the version before the log (schema 3) left it: the counts in place, no log.
    await old.pool.query(`DROP TABLE report_log; UPDATE schema_version SET version = 3`);
    await old.pool.query(
      `INSERT INTO name_hours VALUES (${Math.floor(T0 / HOUR_MS)}, 'kept', 2, 2);
       INSERT INTO name_totals VALUES ('kept', 2, 'Kept', ${T0})`,
    );
    await old.close();
    const store = new PostgresStore({ url, foldDelayMs: null });
    try {
      await store.migrate();
      await store.addReports([typed("Kept", T0 + 1), ...times(2, "New", T0 + 2)]);
      expect(await store.topNames(T0 + 3, 50)).toEqual(["Kept", "New"]);
      await store.fold();
      expect(await stored(store)).toEqual([
        { name_key: "kept", n: 3 },
        { name_key: "new", n: 2 },
      ]);
      const { rows } = await store.pool.query("SELECT version FROM schema_version");
      expect(rows).toEqual([{ version: schemaVersion }]);
    } finally {
      await store.close();
    }
  });
});
