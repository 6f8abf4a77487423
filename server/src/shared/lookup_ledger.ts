import { LRUCache } from "lru-cache";
import { clientKey } from "../limits/client_address.ts";
import type { Clock } from "../limits/client_limiter.ts";

/** What this server answered when a client asked for a name. */
export type Resolution = { found: true; name: string } | { found: false };

/**
 * What the game proxy and the backend know together about a client's lookups, so that reports
 * count only for lookups that happened: which names this server resolved for which client in the
 * last hour, and whether the game had them (with the game's own spelling). Whether a report has
 * already counted is the store's business: it keeps that in the same commit as the report.
 * Asynchronous so that a store shared by several instances can keep it.
 */
export interface LookupLedger {
  /**
   * This server answered `asked` for `client` just now: `gameName` is the game's spelling of the
   * player it found, undefined when the game has no such player.
   */
  resolved(client: string, asked: string, gameName?: string): Promise<void>;
  /**
   * What was last answered for `name` (any case) to `client` within the hour: undefined when
   * nothing was, "unsure" when this instance cannot tell (the shared ledger is out of reach or lost
   * its records, and another instance may have answered it).
   */
  lookedUp(client: string, name: string): Promise<Resolution | undefined | "unsure">;
}

const HOUR_MS = 60 * 60 * 1000;

/** The ledger in this process's memory, bounded in entries; the oldest are forgotten first. */
export class MemoryLookupLedger implements LookupLedger {
  /** The game's spelling, or "" for a name the game does not have. */
  private readonly answers: LRUCache<string, string>;

  constructor(maxEntries = 200_000, now: Clock = Date.now) {
    // ttlResolution 0: every check reads the clock (the default caches a reading for a while).
    this.answers = new LRUCache<string, string>({
      max: maxEntries,
      ttl: HOUR_MS,
      ttlAutopurge: false,
      ttlResolution: 0,
      perf: { now },
    });
  }

  async resolved(client: string, asked: string, gameName?: string): Promise<void> {
    this.answers.set(ledgerKey(client, asked), gameName ?? "");
  }

  async lookedUp(client: string, name: string): Promise<Resolution | undefined> {
    return resolution(this.answers.get(ledgerKey(client, name)));
  }
}

/** A stored answer ("" for not found) as a resolution. */
export function resolution(stored: string | undefined | null): Resolution | undefined {
  if (stored === undefined || stored === null) return undefined;
  return stored === "" ? { found: false } : { found: true, name: stored };
}

// Names are compared without regard to case, as the top list counts them; clients by the key
// every per-client limit uses (an IPv6 client by its prefix).
const ledgerKey = (client: string, name: string) => `${clientKey(client)}\n${name.toLowerCase()}`;
