import { existsSync, statSync } from "node:fs";
import path from "node:path";
import { SqliteStore, type SqliteStoreOptions } from "./sqlite_store.ts";
import { SchemaTooNew, StoreUnavailable } from "./store.ts";
import { StoreWrapper, type StoreCall } from "./store_forwarding.ts";

export interface GuardedSqliteStoreOptions extends SqliteStoreOptions {
  /** Where "the store cannot be used" and "the store is back" are said. */
  warn(message: string): void;
  info(message: string): void;
  /** How often a store that cannot be used is tried again. */
  retryMs?: number;
}

// SQLite's answers that say the file itself cannot be used, as opposed to a bad query.
const unusable = /^SQLITE_(CORRUPT|NOTADB|READONLY|IOERR|CANTOPEN|FULL|PERM)/;

const fileFaults = (error: unknown) => unusable.test(String((error as { code?: unknown }).code ?? ""));

/**
 * The SQLite store, kept from taking the whole server down. A store that cannot be opened (a
 * read-only or corrupt file, a folder that cannot be written), that fails its integrity check at
 * start, or that turns out corrupt while in use is closed and tried again every `retryMs`;
 * meanwhile every call fails with StoreUnavailable, which the backend answers with 503, and the
 * app and the game proxy go on. A file cut to 0 bytes is reported and left alone: SQLite would
 * take it for a new, empty store and the list would silently start again.
 */
export class GuardedSqliteStore extends StoreWrapper {
  private store: SqliteStore | undefined;
  private retry: NodeJS.Timeout | undefined;
  private lastProblem = "";
  private closed = false;
  private readonly file: string;

  constructor(private readonly options: GuardedSqliteStoreOptions) {
    super();
    this.file = path.join(options.dataDir, options.fileName ?? "backend.sqlite");
    this.open();
    // A file a newer version wrote is no fault to wait out: this version must not run on it.
    if (this.firstProblem instanceof SchemaTooNew) {
      void this.close();
      throw this.firstProblem;
    }
  }

  private firstProblem: unknown;

  /** How often the file has been opened, the first time included (tests wait on the retries). */
  attempts = 0;

  private open(): void {
    this.retry = undefined;
    if (this.closed) return;
    this.attempts += 1;
    let store: SqliteStore | undefined;
    try {
      if (existsSync(this.file) && statSync(this.file).size === 0) {
        throw new Error("the file is empty (0 bytes); it is not taken for a new store");
      }
      store = new SqliteStore(this.options);
      const check = store.db.pragma("quick_check", { simple: true });
      if (check !== "ok") throw new Error(`its integrity check failed (${String(check).slice(0, 200)})`);
      this.store = store;
      if (this.lastProblem) this.options.info(`backend store ${this.file} is usable again`);
      this.lastProblem = "";
    } catch (error) {
      try {
        store?.db.close();
      } catch {
        // Already unusable; nothing more to release.
      }
      this.unusable(error);
    }
  }

  private unusable(error: unknown): void {
    this.firstProblem ??= error;
    this.store = undefined;
    const problem = (error as Error).message;
    // One line per distinct problem, not one per retry.
    if (problem !== this.lastProblem) {
      const seconds = Math.round((this.options.retryMs ?? 10_000) / 1000);
      this.options.warn(
        `backend store ${this.file} cannot be used: ${problem}; /api answers 503, trying again every ${seconds} s`,
      );
      this.lastProblem = problem;
    }
    this.retry ??= setTimeout(() => this.open(), this.options.retryMs ?? 10_000);
    this.retry.unref();
  }

  private async use<T>(work: (store: SqliteStore) => Promise<T>): Promise<T> {
    const store = this.store;
    if (!store) throw new StoreUnavailable();
    try {
      return await work(store);
    } catch (error) {
      if (!fileFaults(error)) throw error;
      if (this.store === store) {
        try {
          store.db.close();
        } catch {
          // The file is already unusable.
        }
        this.unusable(error);
      }
      throw new StoreUnavailable(error);
    }
  }

  protected through<T>(_call: StoreCall, work: (store: SqliteStore) => Promise<T>): Promise<T> {
    return this.use(work);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    await this.store?.close();
  }
}
