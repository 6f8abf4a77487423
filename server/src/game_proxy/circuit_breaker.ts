import type { Clock } from "../client_limiter.ts";

const trialMs = 10_000;

export type BreakerState = "closed" | "open" | "half-open";

export interface CircuitBreakerOptions {
  /** How long the first failure keeps the upstream closed off. */
  openMs: number;
  /** Each further failure in a row doubles the pause, up to this. */
  maxOpenMs: number;
  now?: Clock;
}

/**
 * Backs off from an upstream that timed out or failed: for a pause after a failure no request is
 * sent (callers answer from stale cache or refuse at once), then one trial request goes; its
 * success closes the breaker, its failure opens it again for twice as long.
 */
export class CircuitBreaker {
  private failures = 0;
  private openUntil = 0;
  // While a trial is out, until when; a trial that never reports back frees the way after this.
  private trialUntil = 0;
  private readonly now: Clock;

  constructor(private readonly options: CircuitBreakerOptions) {
    this.now = options.now ?? Date.now;
  }

  /** 0 when a request may go now, else milliseconds until the next trial. */
  blockedFor(): number {
    if (this.failures === 0) return 0;
    const wait = this.openUntil - this.now();
    if (wait > 0) return wait;
    // Past the pause: a single trial request at a time.
    const now = this.now();
    if (now < this.trialUntil) return this.trialUntil - now;
    this.trialUntil = now + trialMs;
    return 0;
  }

  state(): BreakerState {
    if (this.failures === 0) return "closed";
    return this.now() < this.openUntil ? "open" : "half-open";
  }

  succeeded(): void {
    this.failures = 0;
    this.trialUntil = 0;
  }

  failed(): void {
    // A pause of 0 turns backing off off.
    if (this.options.openMs <= 0) return;
    // Requests that were already out when the first of them failed do not lengthen the pause.
    if (this.now() < this.openUntil) return;
    this.failures++;
    this.trialUntil = 0;
    const pause = Math.min(this.options.maxOpenMs, this.options.openMs * 2 ** (this.failures - 1));
    this.openUntil = this.now() + pause;
  }

  /** An answer that says nothing about the upstream's health (a refusal of ours) ends a trial. */
  released(): void {
    this.trialUntil = 0;
  }
}
