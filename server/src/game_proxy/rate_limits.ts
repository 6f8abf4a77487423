/** A clock in milliseconds; tests pass their own. */
export type Clock = () => number;

/**
 * At most `limit` takes in any window of `windowMs` (a sliding log of take times). Shared by every
 * client, it keeps the proxy under the game services' own rate limit.
 */
export class SlidingBudget {
  private readonly times: number[] = [];

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: Clock = Date.now,
  ) {}

  /** Takes one request from the budget: 0 when granted, else milliseconds until one frees up. */
  take(): number {
    const now = this.now();
    while (this.times.length > 0 && this.times[0]! <= now - this.windowMs) this.times.shift();
    if (this.times.length < this.limit) {
      this.times.push(now);
      return 0;
    }
    return Math.max(1, this.times[0]! + this.windowMs - now);
  }
}

interface ClientWindow {
  start: number;
  count: number;
}

/** `limit` requests per client address in fixed windows of `windowMs`. */
export class ClientLimiter {
  private readonly windows = new Map<string, ClientWindow>();
  private lastSweep = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: Clock = Date.now,
  ) {}

  /** Counts one request of `client`: 0 when allowed, else milliseconds until its window ends. */
  hit(client: string): number {
    const now = this.now();
    this.sweep(now);
    let w = this.windows.get(client);
    if (!w || now - w.start >= this.windowMs) {
      w = { start: now, count: 0 };
      this.windows.set(client, w);
    }
    w.count++;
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

/** Retry-After header value (whole seconds, at least 1) for a wait in milliseconds. */
export function retryAfterSeconds(ms: number): string {
  return String(Math.max(1, Math.ceil(ms / 1000)));
}
