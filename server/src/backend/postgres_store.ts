import pg from "pg";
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
import { migrate, schemaVersion } from "./postgres_schema.ts";
import { SchemaTooNew, StoreUnavailable, type BackendStore, type LookupReport } from "./store.ts";
import { PostgresHistory } from "../history/postgres_history.ts";

export interface PostgresStoreOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  /** Connections in the pool (default 10). */
  poolSize?: number;
  /** How long a request waits for a connection before the store counts as unreachable (default 3000 ms). */
  connectTimeoutMs?: number;
  /**
   * How long one statement may wait for the server's answer before its connection is given up
   * (default 3000 ms): a hung server must not hold connections for longer than a request waits.
   */
  queryTimeoutMs?: number;
}

/** One row of a batch: the sums of its reports for one name in one hour. */
interface HourRow {
  hour: number;
  key: string;
  finds: number;
  reports: number;
}

interface TotalRow {
  key: string;
  finds: number;
  spelling: string;
  lastAt: number;
}

/** Rows per statement, so a large seed does not become one giant parameter array. */
const CHUNK = 10_000;

/** SQLSTATE classes that mean the server went away, not that the statement was wrong. */
const UNREACHABLE_STATES = /^(08|53|57)/;

function unreachable(error: unknown): boolean {
  if (error instanceof pg.DatabaseError) return UNREACHABLE_STATES.test(error.code ?? "");
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" && /^E[A-Z]+$/.test(code)) return true; // ECONNREFUSED, ECONNRESET, …
  return /connect|terminat|timeout|Connection/i.test(error.message);
}

/** Deadlocks and serialization failures are safe to retry: the transaction left no trace. */
const retryable = (error: unknown) =>
  error instanceof pg.DatabaseError && (error.code === "40P01" || error.code === "40001");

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
  readonly pool: pg.Pool;
  private readonly reports = new GroupCommit((reports) => this.writeBatch(reports));
  private migrated: Promise<void> | undefined;
  /** The window's start as last read; it only moves forward, so a fresh enough value saves a read. */
  private knownStart = -Infinity;
  /** Set once a newer version has migrated the schema under us: nothing is written from then on. */
  private newerSchema: SchemaTooNew | undefined;
  protected readonly history = new PostgresHistory({
    query: (text, values) => this.query(text, values),
    transaction: (work) => this.transaction(work),
  });

  constructor(options: PostgresStoreOptions) {
    super();
    const queryTimeoutMs = options.queryTimeoutMs ?? 3000;
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 3000,
      idleTimeoutMillis: 30_000,
      // Client side: a statement the server does not answer (it hangs, or the network does) fails
      // and its connection is closed. pg-pool drops a connection released with an error.
      query_timeout: queryTimeoutMs,
      // Explicit, so a server configured for speed over safety cannot make us acknowledge early.
      options: `-c synchronous_commit=on -c statement_timeout=${queryTimeoutMs}`,
    });
    // A pooled connection that dies while idle (the server restarted) must not take the process.
    this.pool.on("error", () => {});
  }

  /**
   * Brings the schema up to date. Called at start; until it succeeds every operation tries again
   * first, so an instance started while the database is down comes good once it is back.
   */
  migrate(): Promise<void> {
    this.migrated ??= this.guard(async () => {
      const client = await this.connect();
      try {
        await migrate(client);
      } finally {
        client.release();
      }
    }).catch((error: unknown) => {
      this.migrated = undefined;
      throw error;
    });
    return this.migrated;
  }

  async issueToken(tokenHash: Buffer, now: number): Promise<void> {
    await this.query("INSERT INTO tokens (hash, created_at, last_used_at) VALUES ($1, $2, $2)", [
      tokenHash,
      now,
    ]);
  }

  async useToken(tokenHash: Buffer, now: number): Promise<boolean> {
    const { rows } = await this.query<{ last_used_at: string }>(
      "SELECT last_used_at FROM tokens WHERE hash = $1",
      [tokenHash],
    );
    if (rows.length === 0) return false;
    const lastUse = Number(rows[0]!.last_used_at);
    if (lastUse < now - TOKEN_LAPSE_AFTER_STORED_MS) return false;
    if (lastUse < now - TOKEN_TOUCH_MS) {
      await this.query("UPDATE tokens SET last_used_at = $1 WHERE hash = $2 AND last_used_at < $1", [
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
    const { rows } = await this.query<{ spelling: string }>(
      "SELECT spelling FROM name_totals WHERE finds > 0 ORDER BY finds DESC, last_at DESC LIMIT $1",
      [limit],
    );
    return rows.map((r) => r.spelling);
  }

  async hasRankedNames(now: number): Promise<boolean> {
    await this.advanceWindow(now);
    const { rows } = await this.query("SELECT 1 FROM name_totals WHERE finds > 0 LIMIT 1");
    return rows.length > 0;
  }

  /** Also looks at the schema's version, so a running instance notices a newer one (/readyz 503). */
  async ping(): Promise<void> {
    const { rows } = await this.query<{ version: number }>("SELECT version FROM schema_version");
    this.checkVersion(rows[0]?.version ?? 0);
  }

  async close(): Promise<void> {
    await this.reports.drained();
    await this.pool.end();
  }

  /** Writes the reports in one transaction; returns which of them counted. */
  private async writeBatch(reports: readonly LookupReport[]): Promise<boolean[]> {
    if (reports.length === 0) return [];
    let latest = 0;
    for (const r of reports) latest = Math.max(latest, r.at);
    await this.advanceWindow(latest);
    let counted: boolean[] = [];
    await this.transaction(async (client) => {
      const { rows } = await client.query<{ start_hour: number; version: number }>(
        `SELECT start_hour, (SELECT version FROM schema_version) AS version
         FROM window_state WHERE id = 1 FOR SHARE`,
      );
      this.checkVersion(rows[0]!.version);
      const start = rows[0]!.start_hour;
      this.knownStart = Math.max(this.knownStart, start);
      counted = await takeClaims(client, reports, start);
      const { hours, totals } = sumBatch(
        reports.filter((_, i) => counted[i]),
        start,
      );
      // Both sums in one statement: the rows every instance's reports touch are locked from it to
      // the commit, and a statement's round trip less is that much less waiting for them.
      for (let i = 0; i < Math.max(hours.length, totals.length); i += CHUNK) {
        const h = hours.slice(i, i + CHUNK);
        const t = totals.slice(i, i + CHUNK);
        await client.query(
          `WITH hours AS (
             INSERT INTO name_hours (hour, name_key, finds, reports)
             SELECT * FROM unnest($1::int[], $2::text[], $3::int[], $4::int[])
             ON CONFLICT (hour, name_key) DO UPDATE SET
               finds = name_hours.finds + excluded.finds,
               reports = name_hours.reports + excluded.reports
             RETURNING 1
           )
           INSERT INTO name_totals (name_key, finds, spelling, last_at)
           SELECT * FROM unnest($5::text[], $6::int[], $7::text[], $8::bigint[])
           ON CONFLICT (name_key) DO UPDATE SET
             finds = name_totals.finds + excluded.finds,
             spelling = CASE WHEN excluded.last_at >= name_totals.last_at
                             THEN excluded.spelling ELSE name_totals.spelling END,
             last_at = GREATEST(name_totals.last_at, excluded.last_at)`,
          [
            h.map((r) => r.hour),
            h.map((r) => r.key),
            h.map((r) => r.finds),
            h.map((r) => r.reports),
            t.map((r) => r.key),
            t.map((r) => r.finds),
            t.map((r) => r.spelling),
            t.map((r) => r.lastAt),
          ],
        );
      }
    });
    return counted;
  }

  /** Drops the hours that have left the window at `now` (a read and nothing more within the hour). */
  private async advanceWindow(now: number): Promise<void> {
    const start = windowStartHour(now);
    if (this.knownStart >= start) return;
    const { rows } = await this.query<{ start_hour: number }>(
      "SELECT start_hour FROM window_state WHERE id = 1",
    );
    this.knownStart = Math.max(this.knownStart, rows[0]!.start_hour);
    if (this.knownStart >= start) return;
    await this.transaction(async (client) => {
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

  /** Refuses, from now on, a schema a newer version wrote. */
  private checkVersion(version: number): void {
    if (version > schemaVersion) this.newerSchema ??= new SchemaTooNew(version, schemaVersion);
    if (this.newerSchema) throw this.newerSchema;
  }

  private async query<R extends pg.QueryResultRow = pg.QueryResultRow>(
    text: string,
    values?: unknown[],
  ): Promise<pg.QueryResult<R>> {
    if (this.newerSchema) throw this.newerSchema;
    await this.migrate();
    return this.guard(() => this.pool.query<R>(text, values));
  }

  private async transaction(work: (client: pg.PoolClient) => Promise<void>): Promise<void> {
    if (this.newerSchema) throw this.newerSchema;
    await this.migrate();
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.guard(async () => {
          const client = await this.connect();
          let broken = false;
          try {
            await client.query("BEGIN");
            await work(client);
            await client.query("COMMIT");
          } catch (error) {
            // A connection whose server stopped answering is dropped, not asked to roll back.
            if (unreachable(error)) broken = true;
            else await client.query("ROLLBACK").catch(() => (broken = true));
            throw error;
          } finally {
            client.release(broken);
          }
        });
      } catch (error) {
        if (attempt < 3 && retryable(error)) continue;
        throw error;
      }
    }
  }

  /**
   * A pooled connection for a transaction. A connection that dies while checked out emits an error
   * besides failing its query; unheard, that error would end the process.
   */
  private async connect(): Promise<pg.PoolClient> {
    const client = await this.pool.connect();
    if (!client.listenerCount("error")) client.on("error", () => {});
    return client;
  }

  /** Runs `work`, turning "the server is not there" into StoreUnavailable. */
  private async guard<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof StoreUnavailable || !unreachable(error)) throw error;
      throw new StoreUnavailable(error);
    }
  }
}

/**
 * Takes the claims of the batch's reports that carry a client, in key order (so instances cannot
 * deadlock one another): a claim already stored, or taken earlier in the batch, means that report
 * does not count. Inside the transaction, so the claim and the count commit or vanish together; a
 * claim another transaction is inserting makes this one wait for its outcome.
 */
async function takeClaims(
  client: pg.PoolClient,
  reports: readonly LookupReport[],
  start: number,
): Promise<boolean[]> {
  const counted = reports.map((r) => r.client === undefined);
  const wanted = new Map<string, { hour: number; claim: Buffer; index: number }>();
  reports.forEach((r, index) => {
    if (r.client === undefined) return;
    const hour = Math.max(hourOf(r.at), start);
    const claim = reportClaim(r.client, r.username);
    const id = `${hour}:${claim.toString("hex")}`;
    if (!wanted.has(id)) wanted.set(id, { hour, claim, index });
  });
  if (wanted.size === 0) return counted;
  const sorted = [...wanted.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  for (let i = 0; i < sorted.length; i += CHUNK) {
    const part = sorted.slice(i, i + CHUNK).map(([, c]) => c);
    const { rows } = await client.query<{ id: string }>(
      `INSERT INTO report_claims (hour, claim)
       SELECT * FROM unnest($1::int[], $2::bytea[])
       ON CONFLICT DO NOTHING
       RETURNING hour || ':' || encode(claim, 'hex') AS id`,
      [part.map((c) => c.hour), part.map((c) => c.claim)],
    );
    for (const { id } of rows) counted[wanted.get(id)!.index] = true;
  }
  return counted;
}

/**
 * Sums a batch per row it touches, sorted by key: one statement may touch a row only once, and
 * instances that lock rows in the same order cannot deadlock one another.
 */
function sumBatch(reports: readonly LookupReport[], start: number): { hours: HourRow[]; totals: TotalRow[] } {
  const hours = new Map<string, HourRow>();
  const totals = new Map<string, TotalRow>();
  for (const r of reports) {
    const key = r.username.toLowerCase();
    const finds = r.status === 1 && r.count === 1 ? 1 : 0;
    // A clock that stepped back must not file a report under an hour already pruned.
    const hour = Math.max(hourOf(r.at), start);
    const id = `${hour}:${key}`;
    const h = hours.get(id);
    if (h) {
      h.finds += finds;
      h.reports++;
    } else hours.set(id, { hour, key, finds, reports: 1 });
    if (finds === 0) continue;
    const t = totals.get(key);
    if (!t) totals.set(key, { key, finds, spelling: r.username, lastAt: r.at });
    else {
      t.finds += finds;
      if (r.at >= t.lastAt) {
        t.spelling = r.username;
        t.lastAt = r.at;
      }
    }
  }
  const byHourKey = (a: HourRow, b: HourRow) =>
    a.hour - b.hour || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);
  return {
    hours: [...hours.values()].sort(byHourKey),
    totals: [...totals.values()].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0)),
  };
}
