import type pg from "pg";
import { SchemaTooNew } from "./store.ts";
import { postgresHistorySchema } from "../history/postgres_history.ts";
import { reportLogSchema } from "./postgres_reports.ts";

/**
 * Schema steps, applied in order; schema_version counts the steps applied. Append a step to change
 * the schema, never edit one that has shipped. The tables mirror the SQLite store's.
 */
const steps: readonly string[] = [
  `
  CREATE TABLE tokens (
    hash BYTEA PRIMARY KEY,
    created_at BIGINT NOT NULL,
    last_used_at BIGINT NOT NULL
  );
  CREATE INDEX tokens_last_used ON tokens (last_used_at);

  -- Every report lands in its name's hour; finds sums the reports that rank (found and typed).
  CREATE TABLE name_hours (
    hour INTEGER NOT NULL,
    name_key TEXT NOT NULL,
    finds INTEGER NOT NULL,
    reports INTEGER NOT NULL,
    PRIMARY KEY (hour, name_key)
  );

  -- Running sums of finds over the hours still in the window, so the list is one index walk.
  CREATE TABLE name_totals (
    name_key TEXT PRIMARY KEY,
    finds INTEGER NOT NULL,
    spelling TEXT NOT NULL,
    last_at BIGINT NOT NULL
  );
  CREATE INDEX name_totals_rank ON name_totals (finds DESC, last_at DESC);

  -- The oldest hour that name_totals still includes. Writers hold this row shared, the window's
  -- move holds it exclusively, so a move never interleaves with a write.
  CREATE TABLE window_state (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    start_hour INTEGER NOT NULL
  );
  INSERT INTO window_state (id, start_hour) VALUES (1, 0);
  `,
  `
  -- One row per client, name and hour whose report counted (a digest of client and name): a
  -- repeat is refused by the key, in the commit that would have counted it.
  CREATE TABLE report_claims (
    hour INTEGER NOT NULL,
    claim BYTEA NOT NULL,
    PRIMARY KEY (hour, claim)
  );
  `,
  postgresHistorySchema,
  reportLogSchema,
  // Autovacuum likewise: cutting the log's empty end locked it against the writers (VacuumTruncate).
  "ALTER TABLE report_log SET (vacuum_truncate = false)",
];

/** Any fixed number; it names the lock that instances starting together queue on. */
const MIGRATION_LOCK = 0x5155_494c; // "QUIL"

/** Brings the database's schema up to date; refuses one written by a newer version. */
export async function migrate(client: pg.ClientBase): Promise<void> {
  await client.query("BEGIN");
  try {
    // Held to the end of the transaction: a second instance waits here, then finds the work done.
    await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
    await client.query("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
    const { rows } = await client.query<{ version: number }>("SELECT version FROM schema_version");
    let current = rows[0]?.version ?? 0;
    if (rows.length === 0) await client.query("INSERT INTO schema_version (version) VALUES (0)");
    if (current > steps.length) throw new SchemaTooNew(current, steps.length);
    for (; current < steps.length; current++) await client.query(steps[current]!);
    await client.query("UPDATE schema_version SET version = $1", [current]);
    await client.query("COMMIT");
  } catch (error) {
    await client.query("ROLLBACK").catch(() => {});
    throw error;
  }
}

export const schemaVersion = steps.length;
