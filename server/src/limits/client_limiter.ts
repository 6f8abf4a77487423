import { clientKey } from "./client_address.ts";

/** A clock in milliseconds; tests pass their own. */
export type Clock = () => number;

interface ClientWindow {
  start: number;
  count: number;
}

/**
 * Counts one request of a client (`weight` units of the limit, 1 by default): 0 when allowed, else
 * milliseconds until it may ask again. Clients are counted by `clientKey`.
 */
export interface ClientLimit {
  hit(client: string, weight?: number): number | Promise<number>;
}

/**
 * `limit` requests per client address in fixed windows of `windowMs`. In memory: what it guards is
 * one client flooding one server process, and it costs no database write. (With REDIS_URL the
 * instances count together in Redis, and fall back to this while Redis is down.)
 */
export class ClientLimiter implements ClientLimit {
  private readonly windows = new Map<string, ClientWindow>();
  private lastSweep = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: Clock = Date.now,
  ) {}

  /** Counts one request of `client`: 0 when allowed, else milliseconds until its window ends. */
  hit(client: string, weight = 1): number {
    const now = this.now();
    this.sweep(now);
    const key = clientKey(client);
    let w = this.windows.get(key);
    if (!w || now - w.start >= this.windowMs) {
      w = { start: now, count: 0 };
      this.windows.set(key, w);
    }
    w.count += weight;
    return w.count <= this.limit ? 0 : Math.max(1, w.start + this.windowMs - now);
  }

  // Many distinct addresses must not grow the map for ever. At most one sweep per window: sweeping
  // on every new address would cost a full scan per request once many addresses are live.
  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const [client, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(client);
  }
}
