import type { HistoryStore } from "../history/skin_history.ts";

/** One lookup report as the app sends it, with the moment it arrived. */
export interface LookupReport {
  /** The name as typed or picked; compared without regard to case. */
  username: string;
  /** 1 when the player was found, 0 when the name is unknown. */
  status: 0 | 1;
  /** 1 when the user typed the name, 0 when it was picked from a list. */
  count: 0 | 1;
  /** Arrival time in milliseconds since the epoch. */
  at: number;
  /**
   * Who sent it (a client key). When given, the report counts only if no report of the same name
   * from the same client is stored for its hour: checked in the commit that stores it, so a report
   * sent again (by the client, or by a proxy after an instance died) never counts twice.
   */
  client?: string;
}

/**
 * Where the backend keeps tokens, reports and skin history. The routes see only this, so another database can
 * stand in for SQLite without touching them. Every method that writes resolves only once the
 * write is durable.
 */
export interface BackendStore extends HistoryStore {
  /** Stores a new token (by its hash) as used at `now`. */
  issueToken(tokenHash: Buffer, now: number): Promise<void>;
  /** Whether the token is known and has not lapsed; a known token's last use becomes `now`. */
  useToken(tokenHash: Buffer, now: number): Promise<boolean>;
  /** Stores one report; resolves true when it counted, false when its client's claim was taken. */
  addReport(report: LookupReport): Promise<boolean>;
  /** Stores many reports in one go (seeding, benchmarks). */
  addReports(reports: readonly LookupReport[]): Promise<void>;
  /** Up to `limit` names ranked by typed finds in the window that ends at `now`. */
  topNames(now: number, limit: number): Promise<string[]>;
  /** Whether any report counts towards the list at `now`. */
  hasRankedNames(now: number): Promise<boolean>;
  /** Resolves when the store can be reached; rejects with StoreUnavailable when it cannot. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The store cannot be reached just now (its server is down or restarting). Nothing was written;
 * the caller may try again later.
 */
export class StoreUnavailable extends Error {
  constructor(cause?: unknown) {
    super("the backend store cannot be reached", { cause });
    this.name = "StoreUnavailable";
  }
}

/** A store call that took longer than its time-out; it may still complete, but nothing was acknowledged. */
export class StoreTimeout extends StoreUnavailable {
  constructor(ms: number) {
    super(new Error(`no answer within ${ms} ms`));
    this.name = "StoreTimeout";
  }
}

/**
 * The store's schema is newer than this server knows: a newer version has migrated it. At start
 * the server refuses to run (exit status SCHEMA_TOO_NEW_EXIT); a running server stops writing
 * and answers 503 until it is replaced by the newer version.
 */
export class SchemaTooNew extends StoreUnavailable {
  constructor(
    readonly found: number,
    readonly known: number,
  ) {
    super();
    this.message = `the backend store has schema version ${found}, newer than this server knows (${known}); run the newer version`;
    this.name = "SchemaTooNew";
  }
}

/** Exit status of a start refused for a newer schema; the systemd unit does not restart on it. */
export const SCHEMA_TOO_NEW_EXIT = 3;
