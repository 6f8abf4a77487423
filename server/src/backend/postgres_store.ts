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
import { ANY_RANKED, foldLog, TOP_NAMES, WRITE_BATCH } from "./postgres_reports.ts";
import { schemaVersion } from "./postgres_schema.ts";
import type { BackendStore, LookupReport } from "./store.ts";
import { PostgresHistory } from "../history/postgres_history.ts";

/** Prepared on each connection once: parsing and planning it took more than running it. */
const writeBatch = { name: "write_batch", text: WRITE_BATCH };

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

export interface PostgresStoreOptions extends PostgresLinkOptions {
  /**
   * How long after a write this instance folds the report log (default 250 ms); null: never (tests
   * of what reads see before a fold). Another instance's fold, or one that fails, is no loss: the
   * log stays counted until some write's fold moves it.
   */
  foldDelayMs?: number | null;
}

/** How long after a write the log is folded: a fold moves all of it, so once per spell of writes. */
const FOLD_DELAY_MS = 250;

/**
 * How often an instance vacuums the log after a fold. Every row is deleted within a second of its
 * insert; autovacuum looks once a minute, and until then each fold and read scans the dead rows too
 * (a read of the list took 16 ms instead of 1.5 after a million reports were folded).
 */
const VACUUM_EVERY_MS = 10_000;

/**
 * The backend store in PostgreSQL, for several instances sharing one database. Same tables and
 * rules as the SQLite store, and a log of counted reports the instances append to
 * (`postgres_reports.ts`).
 *
 * Durability: a report is acknowledged only after its transaction has committed with
 * synchronous_commit on, so it is in the server's WAL on disk. Reports that arrive while a write is
 * in flight are summed into the next transaction (`GroupCommit`), which keeps the commit rate low
 * however many reports arrive. One write transaction per instance at a time: the instances' commits
 * meet in the server's WAL flush, which writes them together; two or three per instance measured no
 * more reports a second.
 */
export class PostgresStore extends StoreWithHistory implements BackendStore {
  private readonly link: PostgresLink;
  private readonly foldDelayMs: number | null;
  private foldTimer: NodeJS.Timeout | undefined;
  private folding: Promise<unknown> = Promise.resolve();
  private closed = false;
  private lastVacuum = -Infinity;
  private readonly reports = new GroupCommit((reports) => this.writeBatch(reports));
  /** The window's start as last read; it only moves forward, so a fresh enough value saves a read. */
  private knownStart = -Infinity;
  protected readonly history = new PostgresHistory({
    query: (text, values) => this.link.query(text, values),
    transaction: (work) => this.link.transaction(work),
  });

  constructor(options: PostgresStoreOptions) {
    super();
    this.link = new PostgresLink(options);
    this.foldDelayMs = options.foldDelayMs === undefined ? FOLD_DELAY_MS : options.foldDelayMs;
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
    const { rows } = await this.link.query<{ spelling: string }>(TOP_NAMES, [limit]);
    return rows.map((r) => r.spelling);
  }

  async hasRankedNames(now: number): Promise<boolean> {
    await this.advanceWindow(now);
    const { rows } = await this.link.query<{ any: boolean }>(ANY_RANKED);
    return rows[0]!.any;
  }

  /** Also looks at the schema's version, so a running instance notices a newer one (/readyz 503). */
  async ping(): Promise<void> {
    const { rows } = await this.link.query<{ version: number }>("SELECT version FROM schema_version");
    this.link.checkVersion(rows[0]?.version ?? 0);
  }

  /**
   * Moves the report log into the counted rows, unless another fold or a move of the window is
   * under way; resolves whether it did. Called after writes; tests call it to fold at a moment.
   */
  fold(): Promise<boolean> {
    const fold = foldLog(
      (work) => this.link.transaction(work),
      (version) => this.link.checkVersion(version),
    ).then(async (folded) => {
      if (folded && Date.now() - this.lastVacuum >= VACUUM_EVERY_MS) {
        this.lastVacuum = Date.now();
        // Only tidies: a vacuum that fails or finds the table busy changes no count. It leaves the
        // file's emptied end (the table's vacuum_truncate): cutting it locked out the writers.
        await this.link.query("VACUUM (SKIP_LOCKED) report_log").catch(() => {});
      }
      return folded;
    });
    this.folding = fold.catch(() => {});
    return fold;
  }

  async close(): Promise<void> {
    await this.reports.drained();
    this.closed = true;
    clearTimeout(this.foldTimer);
    this.foldTimer = undefined;
    await this.folding;
    await this.link.close();
  }

  /** A fold a little after a write, unless one is already due. */
  private foldSoon(): void {
    if (this.foldDelayMs === null || this.foldTimer || this.closed) return;
    this.foldTimer = setTimeout(() => {
      void this.fold().then(
        (folded) => {
          this.foldTimer = undefined;
          // Another instance's fold was under way: it may have begun before this write committed.
          if (!folded) this.foldSoon();
        },
        () => (this.foldTimer = undefined),
      );
    }, this.foldDelayMs);
    this.foldTimer.unref();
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
        this.link.query<WrittenPart>(writeBatch, batchValues(reports)),
      );
      parts = rows;
    } else {
      // Too many for one statement within its time-out (a seed): the parts in one transaction, so
      // the batch is stored whole or not at all, as each caller is told.
      await this.link.transaction(async (client) => {
        parts = [];
        for (let i = 0; i < reports.length; i += CHUNK) {
          const part = reports.slice(i, i + CHUNK);
          parts.push(
            (await client.query<WrittenPart>({ ...writeBatch, values: batchValues(part) })).rows[0]!,
          );
        }
      });
    }
    this.foldSoon();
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
