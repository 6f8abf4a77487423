import pg from "pg";
import { migrate, schemaVersion } from "./postgres_schema.ts";
import { SchemaTooNew, StoreUnavailable } from "./store.ts";

export interface PostgresLinkOptions {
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
 * The store's connections to PostgreSQL: a pool whose statements time out, the schema brought up
 * to date before the first use, "the server is not there" said as StoreUnavailable, deadlocks
 * retried, and nothing run any more once a newer version has migrated the schema.
 */
export class PostgresLink {
  readonly pool: pg.Pool;
  private migrated: Promise<void> | undefined;
  /** Set once a newer version has migrated the schema under us: nothing is written from then on. */
  private newerSchema: SchemaTooNew | undefined;

  constructor(options: PostgresLinkOptions) {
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

  /** Refuses, from now on, a schema a newer version wrote. */
  checkVersion(version: number): void {
    if (version > schemaVersion) this.newerSchema ??= new SchemaTooNew(version, schemaVersion);
    if (this.newerSchema) throw this.newerSchema;
  }

  /** A statement given a name is prepared once on each connection and only executed after. */
  async query<R extends pg.QueryResultRow = pg.QueryResultRow>(
    text: string | { name: string; text: string },
    values?: unknown[],
  ): Promise<pg.QueryResult<R>> {
    if (this.newerSchema) throw this.newerSchema;
    await this.migrate();
    const config = typeof text === "string" ? { text, values } : { ...text, values };
    return this.guard(() => this.pool.query<R>(config));
  }

  /** `work` again, up to three times in all, while it fails for a deadlock or a serialization failure. */
  async retried<T>(work: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await work();
      } catch (error) {
        if (attempt < 3 && retryable(error)) continue;
        throw error;
      }
    }
  }

  transaction(work: (client: pg.PoolClient) => Promise<void>): Promise<void> {
    return this.retried(async () => {
      if (this.newerSchema) throw this.newerSchema;
      await this.migrate();
      return this.guard(async () => {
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
    });
  }

  close(): Promise<void> {
    return this.pool.end();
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
