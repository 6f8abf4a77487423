import type Database from "better-sqlite3";
import { SchemaTooNew } from "./store.ts";
import { sqliteHistorySchema } from "../history/sqlite_history.ts";

/**
 * Schema steps, applied in order; the file's user_version counts the steps applied. Append a step
 * to change the schema, never edit one that has shipped.
 */
const steps: readonly string[] = [
  `
  CREATE TABLE tokens (
    hash BLOB PRIMARY KEY,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX tokens_last_used ON tokens (last_used_at);

  -- Every report lands in its name's hour; finds sums the reports that rank (found and typed).
  CREATE TABLE name_hours (
    hour INTEGER NOT NULL,
    name_key TEXT NOT NULL,
    finds INTEGER NOT NULL,
    reports INTEGER NOT NULL,
    PRIMARY KEY (hour, name_key)
  ) WITHOUT ROWID;

  -- Running sums of finds over the hours still in the window, so the list is one index walk.
  CREATE TABLE name_totals (
    name_key TEXT PRIMARY KEY,
    finds INTEGER NOT NULL,
    spelling TEXT NOT NULL,
    last_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX name_totals_rank ON name_totals (finds DESC, last_at DESC);

  -- The oldest hour that name_totals still includes.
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
    claim BLOB NOT NULL,
    PRIMARY KEY (hour, claim)
  ) WITHOUT ROWID;
  `,
  sqliteHistorySchema,
];

/** Brings the file's schema up to date; refuses a file written by a newer version. */
export function migrate(db: Database.Database): void {
  // The version is read inside the write lock, so two servers starting together apply each step once.
  const step = db.transaction((): boolean => {
    const current = db.pragma("user_version", { simple: true }) as number;
    if (current > steps.length) throw new SchemaTooNew(current, steps.length);
    if (current === steps.length) return false;
    db.exec(steps[current]!);
    db.pragma(`user_version = ${current + 1}`);
    return true;
  });
  while (step.immediate()) {
    // one step per transaction
  }
}

export const schemaVersion = steps.length;
