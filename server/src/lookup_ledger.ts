import { LRUCache } from "lru-cache";
import type { Clock } from "./client_limiter.ts";

/**
 * What the game proxy and the backend know together about a client's lookups, so that reports
 * count only for lookups that happened: which names this server resolved (found or not found) for
 * which client address in the last hour, and which of those have already been counted. Asynchronous
 * so that a store shared by several instances can keep it.
 */
export interface LookupLedger {
  /** This server answered `name` (found or not found) for `client` just now. */
  resolved(client: string, name: string): Promise<void>;
  /**
   * Whether a report of `name` from `client` counts: the name was resolved for that client within
   * the hour, and no report of it from that client has counted within the hour. A report that
   * counts is remembered as counted.
   */
  claimReport(client: string, name: string): Promise<boolean>;
}

const HOUR_MS = 60 * 60 * 1000;

/** The ledger in this process's memory, bounded in entries; the oldest are forgotten first. */
export class MemoryLookupLedger implements LookupLedger {
  private readonly resolvedAt: LRUCache<string, true>;
  private readonly counted: LRUCache<string, true>;

  constructor(maxEntries = 200_000, now: Clock = Date.now) {
    // ttlResolution 0: every check reads the clock (the default caches a reading for a while).
    const options = { max: maxEntries, ttl: HOUR_MS, ttlAutopurge: false, ttlResolution: 0, perf: { now } };
    this.resolvedAt = new LRUCache<string, true>(options);
    this.counted = new LRUCache<string, true>(options);
  }

  async resolved(client: string, name: string): Promise<void> {
    this.resolvedAt.set(key(client, name), true);
  }

  async claimReport(client: string, name: string): Promise<boolean> {
    const k = key(client, name);
    if (!this.resolvedAt.has(k) || this.counted.has(k)) return false;
    this.counted.set(k, true);
    return true;
  }
}

// Names are compared without regard to case, as the top list counts them.
const key = (client: string, name: string) => `${client}\n${name.toLowerCase()}`;
