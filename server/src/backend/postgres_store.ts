import type pg from "pg";
import {
  TOKEN_LAPSE_AFTER_STORED_MS,
  TOKEN_TOUCH_MS,
  hourOf,
  oldestClaimHour,
  reportClaim,
  windowStartHour,
} from "./rules.ts";
import { GroupCommit } from "./group_commit.ts";
import { StoreWithHistory } from "./store_forwarding.ts";
import { PostgresLink, type PostgresLinkOptions } from "./postgres_link.ts";
import { schemaVersion } from "./postgres_schema.ts";
import type { BackendStore, LookupReport } from "./store.ts";
import { PostgresHistory } from "../history/postgres_history.ts";

/**
 * A batch of reports in one statement, so a write is one round trip and the rows every instance's
 * reports touch are locked only from it to its own commit. Parameters, one entry per report: its
 * hour, name key, find (1 or 0), spelling, time and claim (null without a client); then the schema
 * version this code writes. Under the window's row held shared (the window moves only between
 * writes):
 * - a report's hour is never one the window has dropped (a clock that stepped back);
 * - claims are taken in key order (so instances cannot deadlock one another); a report counts when
 *   it has no client or is the first of the batch to take a claim not already stored (a claim
 *   another transaction is inserting makes this one wait for its outcome);
 * - the counted reports are summed per hour and name and per name, written in key order; a name's
 *   spelling is that of its latest report;
 * - nothing is written under a schema newer than this code: its version comes back to be refused.
 * Returns the window's start, the schema version and the (1-based) positions that counted.
 */
const WRITE_BATCH = `
WITH w AS (
  SELECT start_hour, (SELECT version FROM schema_version) AS version
  FROM window_state WHERE id = 1 FOR SHARE
),
input AS (
  SELECT GREATEST(r.hour, w.start_hour) AS hour, r.name_key, r.finds, r.spelling, r.at, r.claim, r.i
  FROM unnest($1::int[], $2::text[], $3::int[], $4::text[], $5::bigint[], $6::bytea[])
       WITH ORDINALITY AS r (hour, name_key, finds, spelling, at, claim, i), w
  WHERE w.version <= $7
),
claims AS (
  INSERT INTO report_claims (hour, claim)
  SELECT DISTINCT hour, claim FROM input WHERE claim IS NOT NULL ORDER BY hour, claim
  ON CONFLICT DO NOTHING
  RETURNING hour, claim
),
counted AS (
  SELECT * FROM input WHERE claim IS NULL
  UNION ALL
  (SELECT DISTINCT ON (input.hour, input.claim) input.*
   FROM input JOIN claims ON claims.hour = input.hour AND claims.claim = input.claim
   ORDER BY input.hour, input.claim, input.i)
),
hours AS (
  INSERT INTO name_hours (hour, name_key, finds, reports)
  SELECT hour, name_key, SUM(finds), COUNT(*) FROM counted
  GROUP BY hour, name_key ORDER BY hour, name_key COLLATE "C"
  ON CONFLICT (hour, name_key) DO UPDATE SET
    finds = name_hours.finds + excluded.finds,
    reports = name_hours.reports + excluded.reports
),
totals AS (
  INSERT INTO name_totals (name_key, finds, spelling, last_at)
  SELECT name_key, SUM(finds), (array_agg(spelling ORDER BY at DESC, i DESC))[1], MAX(at)
  FROM counted WHERE finds > 0
  GROUP BY name_key ORDER BY name_key COLLATE "C"
  ON CONFLICT (name_key) DO UPDATE SET
    finds = name_totals.finds + excluded.finds,
    spelling = CASE WHEN excluded.last_at >= name_totals.last_at
                    THEN excluded.spelling ELSE name_totals.spelling END,
    last_at = GREATEST(name_totals.last_at, excluded.last_at)
)
SELECT w.version, w.start_hour, ARRAY(SELECT i::int FROM counted) AS counted FROM w`;

/** What WRITE_BATCH answers for one statement's reports. */
interface WrittenPart {
  version: number;
  start_hour: number;
  counted: number[];
}

/** Reports per statement: a large seed in one statement would outlast the statement time-out. */
const CHUNK = 10_000;

function batchValues(reports: readonly LookupReport[]): unknown[] {
  return [
    reports.map((r) => hourOf(r.at)),
    reports.map((r) => r.username.toLowerCase()),
    reports.map((r) => (r.status === 1 && r.count === 1 ? 1 : 0)),
    reports.map((r) => r.username),
    reports.map((r) => r.at),
    reports.map((r) => (r.client === undefined ? null : reportClaim(r.client, r.username))),
    schemaVersion,
  ];
}

/**
 * The backend store in PostgreSQL, for several instances sharing one database. Same tables and
 * rules as the SQLite store.
 *
 * Durability: a report is acknowledged only after its transaction has committed with
 * synchronous_commit on, so it is in the server's WAL on disk. Reports that arrive while a write is
 * in flight are summed into the next transaction (`GroupCommit`), which keeps the commit rate low
 * however many reports arrive. One write transaction per instance at a time: every instance's
 * batches lock the same rows (a name searched by many), so a second transaction of the same
 * instance would only wait behind the first for them, holding its reports back from the next
 * batch; measured, one gave two to three times the reports a second of three.
 */
export class PostgresStore extends StoreWithHistory implements BackendStore {
  private readonly link: PostgresLink;
  private readonly reports = new GroupCommit((reports) => this.writeBatch(reports));
  /** The window's start as last read; it only moves forward, so a fresh enough value saves a read. */
  private knownStart = -Infinity;
  protected readonly history = new PostgresHistory({
    query: (text, values) => this.link.query(text, values),
    transaction: (work) => this.link.transaction(work),
  });

  constructor(options: PostgresLinkOptions) {
    super();
    this.link = new PostgresLink(options);
  }

  /** The connections' pool, for tests that look at the database directly. */
  get pool(): pg.Pool {
    return this.link.pool;
  }

  /** Brings the schema up to date; see `PostgresLink.migrate`. */
  migrate(): Promise<void> {
    return this.link.migrate();
  }

  async issueToken(tokenHash: Buffer, now: number): Promise<void> {
    await this.link.query("INSERT INTO tokens (hash, created_at, last_used_at) VALUES ($1, $2, $2)", [
      tokenHash,
      now,
    ]);
  }

  async useToken(tokenHash: Buffer, now: number): Promise<boolean> {
    const { rows } = await this.link.query<{ last_used_at: string }>(
      "SELECT last_used_at FROM tokens WHERE hash = $1",
      [tokenHash],
    );
    if (rows.length === 0) return false;
    const lastUse = Number(rows[0]!.last_used_at);
    if (lastUse < now - TOKEN_LAPSE_AFTER_STORED_MS) return false;
    if (lastUse < now - TOKEN_TOUCH_MS) {
      await this.link.query("UPDATE tokens SET last_used_at = $1 WHERE hash = $2 AND last_used_at < $1", [
        now,
        tokenHash,
      ]);
    }
    return true;
  }

  async addReport(report: LookupReport): Promise<boolean> {
    return (await this.reports.add([report])) === 1;
  }

  async addReports(reports: readonly LookupReport[]): Promise<void> {
    await this.reports.add(reports);
  }

  async topNames(now: number, limit: number): Promise<string[]> {
    await this.advanceWindow(now);
    const { rows } = await this.link.query<{ spelling: string }>(
      "SELECT spelling FROM name_totals WHERE finds > 0 ORDER BY finds DESC, last_at DESC LIMIT $1",
      [limit],
    );
    return rows.map((r) => r.spelling);
  }

  async hasRankedNames(now: number): Promise<boolean> {
    await this.advanceWindow(now);
    const { rows } = await this.link.query("SELECT 1 FROM name_totals WHERE finds > 0 LIMIT 1");
    return rows.length > 0;
  }

  /** Also looks at the schema's version, so a running instance notices a newer one (/readyz 503). */
  async ping(): Promise<void> {
    const { rows } = await this.link.query<{ version: number }>("SELECT version FROM schema_version");
    this.link.checkVersion(rows[0]?.version ?? 0);
  }

  async close(): Promise<void> {
    await this.reports.drained();
    await this.link.close();
  }

  /** Writes the reports in one statement, its own transaction; returns which of them counted. */
  private async writeBatch(reports: readonly LookupReport[]): Promise<boolean[]> {
    if (reports.length === 0) return [];
    let latest = 0;
    for (const r of reports) latest = Math.max(latest, r.at);
    await this.advanceWindow(latest);
    let parts: WrittenPart[] = [];
    if (reports.length <= CHUNK) {
      const { rows } = await this.link.retried(() =>
        this.link.query<WrittenPart>(WRITE_BATCH, batchValues(reports)),
      );
      parts = rows;
    } else {
      // Too many for one statement within its time-out (a seed): the parts in one transaction, so
      // the batch is stored whole or not at all, as each caller is told.
      await this.link.transaction(async (client) => {
        parts = [];
        for (let i = 0; i < reports.length; i += CHUNK) {
          const part = reports.slice(i, i + CHUNK);
          parts.push((await client.query<WrittenPart>(WRITE_BATCH, batchValues(part))).rows[0]!);
        }
      });
    }
    const flags = reports.map(() => false);
    parts.forEach(({ version, start_hour: start, counted }, part) => {
      this.link.checkVersion(version);
      this.knownStart = Math.max(this.knownStart, start);
      for (const i of counted) flags[part * CHUNK + i - 1] = true;
    });
    return flags;
  }

  /** Drops the hours that have left the window at `now` (a read and nothing more within the hour). */
  private async advanceWindow(now: number): Promise<void> {
    const start = windowStartHour(now);
    if (this.knownStart >= start) return;
    const { rows } = await this.link.query<{ start_hour: number }>(
      "SELECT start_hour FROM window_state WHERE id = 1",
    );
    this.knownStart = Math.max(this.knownStart, rows[0]!.start_hour);
    if (this.knownStart >= start) return;
    await this.link.transaction(async (client) => {
      // Waits for the writes in flight in every instance; the first instance here does the work.
      const locked = await client.query<{ start_hour: number }>(
        "SELECT start_hour FROM window_state WHERE id = 1 FOR UPDATE",
      );
      if (locked.rows[0]!.start_hour >= start) return;
      await client.query(
        `UPDATE name_totals SET finds = name_totals.finds - expired.finds
         FROM (SELECT name_key, SUM(finds) AS finds FROM name_hours
               WHERE hour < $1 AND finds > 0 GROUP BY name_key) AS expired
         WHERE name_totals.name_key = expired.name_key`,
        [start],
      );
      await client.query("DELETE FROM name_totals WHERE finds <= 0");
      await client.query("DELETE FROM name_hours WHERE hour < $1", [start]);
      await client.query("UPDATE window_state SET start_hour = $1 WHERE id = 1", [start]);
      await client.query("DELETE FROM report_claims WHERE hour < $1", [oldestClaimHour(now)]);
      await client.query("DELETE FROM tokens WHERE last_used_at < $1", [now - TOKEN_LAPSE_AFTER_STORED_MS]);
    });
    this.knownStart = Math.max(this.knownStart, start);
  }
}
