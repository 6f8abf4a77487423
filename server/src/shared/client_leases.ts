/**
 * A lease is a thirty-second of what a client has left in its window: an instance asks Redis for a
 * block of the client's allowance, spends it in memory and asks again once it is spent. A block
 * the instance leaves unspent when another instance finds the window spent is at most this share
 * of what was left, and a small limit leases one unit at a time (as exact as a call per request).
 */
export const LEASE_SHARE = 32;

/** What one call of `lease_window` (limit_scripts.ts) answered: units granted, ms and units left. */
export type LeaseReply = readonly [granted: number, leftMs: number, rest: number];

interface Lease {
  /** Units leased and not yet spent. */
  units: number;
  /** Units the window had left in Redis after the lease: it has at most these now. */
  rest: number;
  /** When the window ends, by this instance's clock: the lease is spent or void by then. */
  until: number;
}

/**
 * The blocks of clients' allowances this instance holds, by client key. A lease belongs to one
 * window and is dropped with it, so a block never carries over into the next window.
 */
export class ClientLeases {
  private readonly leases = new Map<string, Lease>();
  private lastSweep = 0;

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /**
   * Spends `weight` units of `key`'s lease: 0 when it covers them; the milliseconds until the
   * window ends when Redis said, this window, that fewer are left; undefined when Redis must be
   * asked (no lease, spent, or its window over).
   */
  spend(key: string, weight: number): number | undefined {
    const lease = this.leases.get(key);
    if (!lease) return undefined;
    const now = this.now();
    if (lease.until <= now) {
      this.leases.delete(key);
      return undefined;
    }
    if (lease.units >= weight) {
      lease.units -= weight;
      return 0;
    }
    // Redis's count only grows within a window: what it had not left then, it has not now.
    return weight > lease.rest + lease.units ? Math.max(1, lease.until - now) : undefined;
  }

  /**
   * Keeps what Redis answered for a request of `weight` units: 0 when it may go (the rest of the
   * grant leased), else the wait.
   */
  granted(key: string, weight: number, [granted, leftMs, rest]: LeaseReply): number {
    const now = this.now();
    this.sweep(now);
    const until = now + leftMs;
    // Units still held of this window (fewer than the request wanted) stay; a new window's
    // lease starts from its own grant.
    const old = this.leases.get(key);
    const held = old && old.until > now && until < old.until + this.windowMs / 2 ? old.units : 0;
    const units = granted > 0 ? held + granted - weight : held;
    this.leases.set(key, { units, rest: Math.max(0, rest), until });
    return granted > 0 ? 0 : Math.max(1, leftMs);
  }

  // Many clients must not grow the map for ever; at most one sweep per window.
  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const [key, lease] of this.leases) if (lease.until <= now) this.leases.delete(key);
  }
}
