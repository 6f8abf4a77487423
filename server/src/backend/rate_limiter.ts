/**
 * Counts requests per client in fixed one-minute windows. In memory: a limit per process is what
 * this guards (one client flooding one server), and it costs no database write.
 */
export class RateLimiter {
  private windows = new Map<string, { start: number; count: number }>();
  private lastSweep = 0;

  constructor(
    private readonly perMinute: number,
    private readonly windowMs = 60_000,
  ) {}

  /** Counts one request; returns the seconds to wait when the client is over its limit. */
  hit(client: string, now: number): number | undefined {
    this.sweep(now);
    let w = this.windows.get(client);
    if (!w || now - w.start >= this.windowMs || now < w.start) {
      w = { start: now, count: 0 };
      this.windows.set(client, w);
    }
    w.count++;
    if (w.count <= this.perMinute) return undefined;
    return Math.max(1, Math.ceil((w.start + this.windowMs - now) / 1000));
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const [client, w] of this.windows) {
      if (now - w.start >= this.windowMs) this.windows.delete(client);
    }
  }
}
