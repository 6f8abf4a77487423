import type { Clock } from "../limits/client_limiter.ts";

export type BreakerState = "closed" | "open" | "half-open";

export interface CircuitBreakerOptions {
  /** It opens once at least this many different requests failed within the window… */
  minFailures: number;
  /** …and they were at least this share (0–1) of the different requests answered within it. */
  failureRate: number;
  windowMs: number;
  /** How long it stays open the first time; 0 turns backing off off. */
  openMs: number;
  /** Each time its trial requests fail it stays open twice as long, up to this. */
  maxOpenMs: number;
  /** Requests let through at once as trials while half open. */
  trials: number;
  /** Longest a request waits for a trial's outcome while half open before it goes on as one itself. */
  trialWaitMs: number;
  now?: Clock;
}

/** One answered request: when, which (its address), and whether it failed. */
interface Outcome {
  at: number;
  request: string;
  failed: boolean;
}

/** Outcomes kept at most, whatever the window: the window's counts stay cheap under a flood. */
const maxOutcomes = 10_000;

/**
 * Backs off from an upstream that is failing, not from one request that failed: it opens only
 * when enough different requests failed and they were a large enough part of the traffic within
 * the window, so one broken player asked again and again, or the game's sporadic refusals, never
 * close a host to everyone. While open no request is sent (callers answer from stale cache or
 * refuse at once). Past the pause it is half open: a few trial requests go at once and others
 * wait for their outcome (not refused); one trial answering closes it, all of them failing opens
 * it again for twice as long.
 */
export class CircuitBreaker {
  private readonly outcomes: Outcome[] = [];
  private openUntil = 0;
  /** Times it opened since it was last closed: each doubles the pause. */
  private opened = 0;
  private trialsOut = 0;
  private trialsFailed = 0;
  private waiters: Array<() => void> = [];
  private readonly now: Clock;

  constructor(private readonly options: CircuitBreakerOptions) {
    this.now = options.now ?? Date.now;
  }

  state(): BreakerState {
    if (this.opened === 0) return "closed";
    return this.now() < this.openUntil ? "open" : "half-open";
  }

  /**
   * 0 when a request may go now (counted as a trial while half open), else milliseconds until the
   * breaker may let it through. While half open with all trials out, waits for their outcome first.
   */
  async admit(): Promise<number> {
    const deadline = this.now() + this.options.trialWaitMs;
    for (;;) {
      const state = this.state();
      if (state === "closed") return 0;
      if (state === "open") return this.openUntil - this.now();
      if (this.trialsOut < this.options.trials) {
        this.trialsOut++;
        return 0;
      }
      const left = deadline - this.now();
      if (left <= 0) {
        // A trial that never reports back does not hold everyone else: this one goes as a trial too.
        this.trialsOut++;
        return 0;
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** An admitted request (its address) was answered. */
  succeeded(request: string): void {
    this.record(request, false);
    if (this.opened > 0 && this.now() >= this.openUntil) this.close();
  }

  /** An admitted request failed; `request` names it (its address), so repeats count once. */
  failed(request: string): void {
    this.record(request, true);
    if (this.options.openMs <= 0) return;
    const state = this.state();
    if (state === "closed") {
      if (this.tripped()) this.open();
    } else if (state === "half-open") {
      this.trialsFailed++;
      if (this.trialsFailed >= this.trialsOut) this.open();
    }
  }

  /** An admitted request ended without telling anything about the upstream (a refusal of ours). */
  released(): void {
    if (this.state() !== "half-open") return;
    this.trialsOut = Math.max(0, this.trialsOut - 1);
    if (this.trialsOut > 0 && this.trialsFailed >= this.trialsOut) this.open();
    else this.wake();
  }

  private record(request: string, failed: boolean): void {
    const at = this.now();
    this.outcomes.push({ at, request, failed });
    const from = at - this.options.windowMs;
    let drop = 0;
    while (drop < this.outcomes.length && this.outcomes[drop]!.at <= from) drop++;
    drop = Math.max(drop, this.outcomes.length - maxOutcomes);
    if (drop > 0) this.outcomes.splice(0, drop);
  }

  /**
   * Whether the window's failures call for opening. Requests are told apart by address, so a
   * player asked again and again weighs as one request, failing or not.
   */
  private tripped(): boolean {
    const asked = new Set<string>();
    const failed = new Set<string>();
    for (const o of this.outcomes) {
      asked.add(o.request);
      if (o.failed) failed.add(o.request);
    }
    const { minFailures, failureRate } = this.options;
    return failed.size >= minFailures && failed.size >= failureRate * asked.size;
  }

  private open(): void {
    this.opened++;
    const { openMs, maxOpenMs } = this.options;
    this.openUntil = this.now() + Math.min(maxOpenMs, openMs * 2 ** (this.opened - 1));
    this.trialsOut = 0;
    this.trialsFailed = 0;
    // Those waiting for a trial see it open and turn to stale cache or a refusal.
    this.wake();
  }

  private close(): void {
    this.opened = 0;
    this.trialsOut = 0;
    this.trialsFailed = 0;
    // The failures that opened it are behind it now.
    this.outcomes.length = 0;
    this.wake();
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }
}
