import type { Clock } from "../client_limiter.ts";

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
