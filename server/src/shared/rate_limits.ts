import type { Clock } from "../limits/client_limiter.ts";

/**
 * A budget of upstream requests: at most `limit` takes in any window. Asynchronous, so that a
 * store shared by several server processes can back it.
 */
export interface Budget {
  /** Takes one request from the budget: its grant, else milliseconds until one frees up. */
  take(): Promise<Grant | number>;
  /** Requests still free right now. */
  remaining(): Promise<number>;
}

/**
 * A place taken in a budget. The host counts a request when it arrives, which is some time after
 * we took its place: a place that freed a window after its take could be taken again while the
 * host still counts the first, and at a budget's limit that is one too many. So once the reply is
 * in (the request arrived before it), the place counts a window from then.
 */
export interface Grant {
  settle(): void;
}

export const granted = (r: Grant | number): r is Grant => typeof r !== "number";

/** Where `t` goes in the ascending `times`. */
function sortedIndex(times: number[], t: number): number {
  let lo = 0;
  let hi = times.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (times[mid]! <= t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * A budget in memory: a sliding log of take times. Its limit may be read anew at every take (a
 * fair share of a budget that changes with the number of instances).
 */
export class SlidingBudget implements Budget {
  private readonly times: number[] = [];

  constructor(
    private readonly size: number | (() => number),
    private readonly windowMs: number,
    private readonly now: Clock = Date.now,
  ) {}

  get limit(): number {
    return typeof this.size === "number" ? this.size : this.size();
  }

  /** `within`: a smaller limit for this take (default the budget's). */
  async take(within = this.limit): Promise<Grant | number> {
    const now = this.prune();
    if (this.times.length < within) return this.note(now);
    return this.times.length === 0 ? this.windowMs : Math.max(1, this.times[0]! + this.windowMs - now);
  }

  /** Counts a take made at `at`. */
  private note(at: number): Grant {
    this.times.splice(sortedIndex(this.times, at), 0, at);
    return {
      settle: () => {
        // Takes of one moment are alike: move any one of them to now (one the window has left
        // still counts from now: its request may have arrived just before its reply).
        const i = sortedIndex(this.times, at) - 1;
        if (i >= 0 && this.times[i] === at) this.times.splice(i, 1);
        const now = this.now();
        this.times.splice(sortedIndex(this.times, now), 0, now);
      },
    };
  }

  async remaining(within = this.limit): Promise<number> {
    this.prune();
    return Math.max(0, within - this.times.length);
  }

  private prune(): number {
    const now = this.now();
    let drop = 0;
    while (drop < this.times.length && this.times[drop]! <= now - this.windowMs) drop++;
    if (drop > 0) this.times.splice(0, drop);
    return now;
  }
}

/**
 * A "second" of the burst cap, with a margin: requests started a second apart may arrive closer
 * together than that, and the host counts arrivals.
 */
export const burstWindowMs = 1100;

/**
 * At most `perSecond` request starts in any second. A caller is given the moment of the next free
 * slot (it waits for it) unless that is more than `maxWaitMs` away.
 */
export interface BurstGate {
  /**
   * Reserves a start slot: milliseconds to wait before starting, or undefined when the wait is
   * too long. Settled once the reply is in, the slot counts from then, as the budget's places do:
   * requests leave later than their slots by lags that differ (most between loaded instances),
   * and the host counts arrivals, which are before the reply.
   */
  reserve(maxWaitMs: number): Promise<BurstSlot | undefined>;
}

export interface BurstSlot extends Grant {
  waitMs: number;
}

/** A burst gate in memory: the times of the last `perSecond` slots, their replies' once settled. */
export class SlidingBurstGate implements BurstGate {
  // Ascending; a slot is free once the one `perSecond` back is a second old.
  private readonly starts: number[] = [];

  constructor(
    private readonly rate: number | (() => number),
    private readonly now: Clock = Date.now,
  ) {}

  private get perSecond(): number {
    return typeof this.rate === "number" ? this.rate : this.rate();
  }

  async reserve(maxWaitMs: number): Promise<BurstSlot | undefined> {
    const perSecond = this.perSecond;
    const now = this.now();
    const n = this.starts.length;
    const at = n < perSecond ? now : Math.max(now, this.starts[n - perSecond]! + burstWindowMs);
    if (at - now > maxWaitMs) return undefined;
    this.add(at);
    return {
      waitMs: at - now,
      settle: () => {
        // Slots of one moment are alike: move any one of them to now (one already dropped
        // counts again from now, as its request may have arrived just before its reply).
        const i = sortedIndex(this.starts, at) - 1;
        if (i >= 0 && this.starts[i] === at) this.starts.splice(i, 1);
        this.add(Math.max(at, this.now()));
      },
    };
  }

  private add(t: number): void {
    this.starts.splice(sortedIndex(this.starts, t), 0, t);
    const extra = this.starts.length - this.perSecond;
    if (extra > 0) this.starts.splice(0, extra);
  }
}

/**
 * Counts events per key in fixed windows (a client's draws on the upstream budgets). Asynchronous
 * for the same reason as `Budget`.
 */
export interface WindowCounter {
  /** Adds one event of `key`; returns the count in its current window, this one included. */
  add(key: string): Promise<number>;
}

export class MemoryWindowCounter implements WindowCounter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private lastSweep = 0;

  constructor(
    private readonly windowMs: number,
    private readonly now: Clock = Date.now,
  ) {}

  async add(key: string): Promise<number> {
    const now = this.now();
    // At most one sweep per window, so many distinct keys cost no scan per event.
    if (now - this.lastSweep >= this.windowMs) {
      this.lastSweep = now;
      for (const [k, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(k);
    }
    let w = this.windows.get(key);
    if (!w || now - w.start >= this.windowMs) {
      w = { start: now, count: 0 };
      this.windows.set(key, w);
    }
    return ++w.count;
  }
}
