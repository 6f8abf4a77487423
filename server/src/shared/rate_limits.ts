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
 * Longest a slot may stay unsettled before it counts as if its reply came then: more than any
 * request holds one (its wait for the slot, its time-out), so only a slot whose settle was lost
 * (an instance killed mid-request, with a shared cap) ever reaches it.
 */
export const slotHeldAtMostMs = 70_000;

/**
 * At most `perSecond` requests in any second of the host's counting. The host counts a request
 * when it arrives, which is any time from its start until its reply: so a slot holds its place
 * from its start until a second after its reply, and while `perSecond` are unanswered no start
 * is safe. A caller is given the moment of the next free slot (it waits for it) unless that is
 * more than `maxWaitMs` away.
 */
export interface BurstGate {
  /**
   * Reserves a start slot: milliseconds to wait before starting, or undefined when the wait is
   * too long. Settle it once the reply is in; release it if the request was not sent after all.
   */
  reserve(maxWaitMs: number): Promise<BurstSlot | undefined>;
}

export interface BurstSlot extends Grant {
  waitMs: number;
  /** The request was not sent: its place is free again. */
  release(): void;
}

/** A burst gate in memory: the slots still unanswered, and the replies of the last `perSecond`. */
export class SlidingBurstGate implements BurstGate {
  private readonly unanswered = new Set<{ at: number }>();
  // Ascending: when each settled slot counts from (its reply), a second each.
  private readonly replies: number[] = [];
  // Reservations waiting for a place to free up.
  private freed: Array<() => void> = [];

  constructor(
    private readonly rate: number | (() => number),
    private readonly now: Clock = Date.now,
    private readonly heldAtMostMs = slotHeldAtMostMs,
  ) {}

  private get perSecond(): number {
    return typeof this.rate === "number" ? this.rate : this.rate();
  }

  async reserve(maxWaitMs: number): Promise<BurstSlot | undefined> {
    const deadline = this.now() + maxWaitMs;
    for (;;) {
      const now = this.now();
      const at = this.nextStart(now);
      if (at !== undefined) {
        if (at > deadline) return undefined;
        const slot = { at };
        this.unanswered.add(slot);
        return {
          waitMs: at - now,
          // One already counted as replied (held too long) counts again from now.
          settle: () => this.free(slot, Math.max(at, this.now())),
          release: () => this.free(slot),
        };
      }
      // Every place is held by a request in flight: the next start is a second after enough of
      // their replies (one more for each start waiting before this one), each no earlier than its
      // start; past those in flight, a reply of a request not yet started.
      const starts = [...this.unanswered].map((slot) => Math.max(slot.at, now)).sort((a, b) => a - b);
      const replies = starts.length - this.perSecond + 1 + this.freed.length;
      const earliest =
        replies <= starts.length ? starts[replies - 1]! + burstWindowMs : now + 2 * burstWindowMs;
      if (earliest > deadline) return undefined;
      const giveUpIn = deadline - burstWindowMs - now;
      const woken = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), giveUpIn);
        this.freed.push(() => {
          clearTimeout(timer);
          resolve(true);
        });
      });
      if (!woken) return undefined;
    }
  }

  /** The earliest start from `now` on, or undefined while every place is held by a request in flight. */
  private nextStart(now: number): number | undefined {
    for (const slot of this.unanswered) {
      if (slot.at + this.heldAtMostMs <= now) this.free(slot, slot.at + this.heldAtMostMs);
    }
    const perSecond = this.perSecond;
    const places = perSecond - this.unanswered.size;
    if (places <= 0) return undefined;
    // Free at `at` once fewer than `places` replies count at that moment.
    const n = this.replies.length;
    return n < places ? now : Math.max(now, this.replies[n - places]! + burstWindowMs);
  }

  private free(slot: { at: number }, repliedAt?: number): void {
    this.unanswered.delete(slot);
    if (repliedAt !== undefined) {
      this.replies.splice(sortedIndex(this.replies, repliedAt), 0, repliedAt);
      const extra = this.replies.length - this.perSecond;
      if (extra > 0) this.replies.splice(0, extra);
    }
    const waiting = this.freed;
    this.freed = [];
    for (const wake of waiting) wake();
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
