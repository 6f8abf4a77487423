import path from "node:path";
import Database from "better-sqlite3";
import { makeDataDir } from "./data_dir.ts";
import { GroupCommit } from "./group_commit.ts";
import { StoreWithHistory } from "./store_forwarding.ts";
import {
  TOKEN_LAPSE_AFTER_STORED_MS,
  TOKEN_TOUCH_MS,
  hourOf,
  oldestClaimHour,
  reportClaim,
  windowStartHour,
} from "./rules.ts";
import { migrate, schemaVersion } from "./sqlite_schema.ts";
import { SchemaTooNew, type BackendStore, type LookupReport } from "./store.ts";
import { SqliteHistory } from "../history/sqlite_history.ts";

export interface SqliteStoreOptions {
  /** Folder of the store file; created when missing. */
  dataDir: string;
  /** File name inside `dataDir` (default backend.sqlite). */
  fileName?: string;
}

/**
 * The backend store in one SQLite file.
 *
 * Durability: WAL with synchronous=FULL, so a commit has reached the disk (not only the page cache)
 * before a report is acknowledged — a killed process or a lost machine keeps every acknowledged
 * report; reports that arrive together are committed together (`GroupCommit`).
 */
export class SqliteStore extends StoreWithHistory implements BackendStore {
  readonly db: Database.Database;
  private readonly reports = new GroupCommit(async (reports) => this.writeBatch(reports));
  private readonly statements;
  protected readonly history: SqliteHistory;

  constructor(options: SqliteStoreOptions) {
    super();
    makeDataDir(options.dataDir);
    this.db = new Database(path.join(options.dataDir, options.fileName ?? "backend.sqlite"));
    try {
      this.db.pragma("journal_mode = WAL");
      this.db.pragma("synchronous = FULL");
      this.db.pragma("busy_timeout = 5000");
      migrate(this.db);
    } catch (error) {
      // A file that cannot be used is let go at once: whoever tries it again must not pile up handles.
      this.db.close();
      throw error;
    }
    const db = this.db;
    this.history = new SqliteHistory(db);
    this.statements = {
      insertToken: db.prepare("INSERT INTO tokens (hash, created_at, last_used_at) VALUES (?, ?, ?)"),
      tokenLastUse: db.prepare("SELECT last_used_at FROM tokens WHERE hash = ?").pluck(),
      touchToken: db.prepare("UPDATE tokens SET last_used_at = ? WHERE hash = ? AND last_used_at < ?"),
      dropLapsedTokens: db.prepare("DELETE FROM tokens WHERE last_used_at < ?"),
      addToHour: db.prepare(
        `INSERT INTO name_hours (hour, name_key, finds, reports) VALUES (?, ?, ?, 1)
         ON CONFLICT (hour, name_key) DO UPDATE SET finds = finds + excluded.finds, reports = reports + 1`,
      ),
      addToTotal: db.prepare(
        `INSERT INTO name_totals (name_key, finds, spelling, last_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (name_key) DO UPDATE SET
           finds = finds + excluded.finds,
           spelling = CASE WHEN excluded.last_at >= last_at THEN excluded.spelling ELSE spelling END,
           last_at = MAX(last_at, excluded.last_at)`,
      ),
      claim: db.prepare("INSERT OR IGNORE INTO report_claims (hour, claim) VALUES (?, ?)"),
      dropOldClaims: db.prepare("DELETE FROM report_claims WHERE hour < ?"),
      version: db.prepare("PRAGMA user_version").pluck(),
      startHour: db.prepare("SELECT start_hour FROM window_state WHERE id = 1").pluck(),
      setStartHour: db.prepare("UPDATE window_state SET start_hour = ? WHERE id = 1"),
      subtractExpired: db.prepare(
        `UPDATE name_totals SET finds = name_totals.finds - expired.finds
         FROM (SELECT name_key, SUM(finds) AS finds FROM name_hours
               WHERE hour < ? AND finds > 0 GROUP BY name_key) AS expired
         WHERE name_totals.name_key = expired.name_key`,
      ),
      dropEmptyTotals: db.prepare("DELETE FROM name_totals WHERE finds <= 0"),
      dropExpiredHours: db.prepare("DELETE FROM name_hours WHERE hour < ?"),
      top: db
        .prepare("SELECT spelling FROM name_totals WHERE finds > 0 ORDER BY finds DESC, last_at DESC LIMIT ?")
        .pluck(),
      anyRanked: db.prepare("SELECT 1 FROM name_totals WHERE finds > 0 LIMIT 1").pluck(),
    };
  }

  async issueToken(tokenHash: Buffer, now: number): Promise<void> {
    this.statements.insertToken.run(tokenHash, now, now);
  }

  async useToken(tokenHash: Buffer, now: number): Promise<boolean> {
    const lastUse = this.statements.tokenLastUse.get(tokenHash) as number | undefined;
    if (lastUse === undefined || lastUse < now - TOKEN_LAPSE_AFTER_STORED_MS) return false;
    if (lastUse < now - TOKEN_TOUCH_MS) this.statements.touchToken.run(now, tokenHash, now);
    return true;
  }

  async addReport(report: LookupReport): Promise<boolean> {
    return (await this.reports.add([report])) === 1;
  }

  async addReports(reports: readonly LookupReport[]): Promise<void> {
    await this.reports.add(reports);
  }

  async topNames(now: number, limit: number): Promise<string[]> {
    this.advanceWindow(now);
    return this.statements.top.all(limit) as string[];
  }

  async hasRankedNames(now: number): Promise<boolean> {
    this.advanceWindow(now);
    return this.statements.anyRanked.get() !== undefined;
  }

  /** One file in this process, reachable whenever the process is; only its schema may have moved on. */
  async ping(): Promise<void> {
    this.checkVersion();
  }

  /** Refuses a schema that a newer version (another server on this file) wrote. */
  private checkVersion(): void {
    const version = this.statements.version.get() as number;
    if (version > schemaVersion) throw new SchemaTooNew(version, schemaVersion);
  }

  async close(): Promise<void> {
    await this.reports.drained();
    this.db.close();
  }

  /** Writes the reports in one transaction; returns which of them counted. */
  private writeBatch(reports: readonly LookupReport[]): boolean[] {
    const s = this.statements;
    return this.db
      .transaction(() => {
        this.checkVersion();
        let latest = 0;
        for (const r of reports) latest = Math.max(latest, r.at);
        const start = this.advanceInTransaction(latest);
        return reports.map((r) => {
          const key = r.username.toLowerCase();
          const finds = r.status === 1 && r.count === 1 ? 1 : 0;
          // A clock that stepped back must not file a report under an hour already pruned.
          const hour = Math.max(hourOf(r.at), start);
          if (r.client !== undefined && s.claim.run(hour, reportClaim(r.client, key)).changes === 0)
            return false;
          s.addToHour.run(hour, key, finds);
          if (finds > 0) s.addToTotal.run(key, finds, r.username, r.at);
          return true;
        });
      })
      .immediate();
  }

  /** Drops the hours that have left the window at `now` (a no-op within the same hour). */
  private advanceWindow(now: number): void {
    if ((this.statements.startHour.get() as number) >= windowStartHour(now)) return;
    this.db.transaction(() => this.advanceInTransaction(now)).immediate();
  }

  private advanceInTransaction(now: number): number {
    const s = this.statements;
    const stored = s.startHour.get() as number;
    const start = windowStartHour(now);
    if (stored >= start) return stored;
    s.subtractExpired.run(start);
    s.dropEmptyTotals.run();
    s.dropExpiredHours.run(start);
    s.setStartHour.run(start);
    s.dropOldClaims.run(oldestClaimHour(now));
    s.dropLapsedTokens.run(now - TOKEN_LAPSE_AFTER_STORED_MS);
    return start;
  }
}
