import type { Dispatcher } from "undici";
import { clientKey } from "../limits/client_address.ts";
import type { Clock } from "../limits/client_limiter.ts";
import type { BreakerState, CircuitBreaker } from "./circuit_breaker.ts";
import {
  granted,
  type Budget,
  type BurstGate,
  type Grant,
  type WindowCounter,
} from "../shared/rate_limits.ts";

/** Why a request was not sent upstream, and when asking again may succeed. */
export interface Refusal {
  reason: "budget" | "share" | "burst" | "unavailable" | "busy";
  retryAfterMs: number;
}

/** What one upstream request told us about the host's health. */
export type Health = "healthy" | "failing" | "unknown";

/**
 * One way out to a host: a local address and what the game keeps for that address on that host
 * (it counts per address), our budget, burst cap and breaker for it.
 */
export interface Lane {
  /** The local address requests leave from; undefined: the system's choice. */
  address: string | undefined;
  budget: Budget;
  burst: BurstGate;
  breaker: CircuitBreaker;
  /** The HTTP agent bound to `address`; undefined: the default one. */
  dispatcher: Dispatcher | undefined;
}

export interface UpstreamHostOptions {
  /** At least one. */
  lanes: Lane[];
  /** Longest wait for a burst slot before the request is refused instead. */
  maxBurstWaitMs: number;
  /** The last part of each lane's budget, kept for clients with few draws. */
  reserve: number;
  /** Each lane's budget per window. */
  limit: number;
  now?: Clock;
}

/** How a request may wait for its place, by what it is for. */
export interface Urgency {
  /** Work no client is waiting on for itself (renders, refreshes): it gives way when budgets run low. */
  background?: boolean;
  /** How long a request may wait for a budget or a start slot to free up before it is refused. */
  queueMs?: number;
}

/** Background work stops once every lane's budget together is down to this share of its size. */
export const BACKGROUND_YIELDS_AT = 0.4;

/** Where one address stands with one host, for the operator. */
export interface LaneStats {
  address: string | undefined;
  requests: number;
  failures: number;
  /** Replies of the game refusing this address for its rate (429, 403). */
  refused: number;
  breaker: BreakerState;
  /** Resting after a refusal: not asked again before this time (ms since the epoch), else 0. */
  restingUntil: number;
}

/** How long an address rests after the game refused it, when the reply names no time. */
const restMs = { 429: 60_000, 403: 5_000 } as const;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

class LaneState {
  sent = 0;
  failed = 0;
  refused = 0;
  restUntil = 0;
  constructor(readonly lane: Lane) {}
}

/** Which lane an admitted request goes by, and its place in the lane's budget: hand it back with the request's outcome. */
export type Admission = { lane: Lane; grant?: Grant };

export const refused = (r: Refusal | Admission): r is Refusal => "reason" in r;

/** Breaker states from the most to the least open; a host is as open as its least open lane. */
const breakerOrder: BreakerState[] = ["open", "half-open", "closed"];

/**
 * One upstream host, reached through one lane per local address, each with its own budget,
 * burst cap and breaker. Every request to the host is admitted here first (taking the lane with
 * the most budget left) and reports its health afterwards.
 */
export class UpstreamHost {
  private readonly lanes: LaneState[];
  private readonly now: Clock;

  constructor(
    readonly name: string,
    private readonly options: UpstreamHostOptions,
  ) {
    if (options.lanes.length === 0) throw new Error(`${name}: no lane`);
    this.lanes = options.lanes.map((l) => new LaneState(l));
    this.now = options.now ?? Date.now;
  }

  /** Whether the budgets are down to their reserve, which only clients with few draws may use. */
  async inReserve(): Promise<boolean> {
    return (await this.budgetLeft()) <= this.options.reserve * this.lanes.length;
  }

  /**
   * Waits for a start slot and takes one request from a lane's budget; a refusal when none may
   * go. A request on behalf of a heavy client is refused once the budgets are down to their reserve.
   */
  async admit(light: boolean, urgency: Urgency = {}): Promise<Refusal | Admission> {
    if (urgency.background && (await this.low())) return { reason: "budget", retryAfterMs: 60_000 };
    const until = this.now() + (urgency.queueMs ?? 0);
    for (;;) {
      const r = await this.admitOnce(light);
      if (!refused(r) || r.reason !== "budget") return r;
      // Queued: it waits for the place in the budget the refusal names, while that comes in time
      // (the burst cap has its own wait).
      if (this.now() + r.retryAfterMs > until) return r;
      await sleep(r.retryAfterMs);
    }
  }

  /** Whether the budgets are down to where background work gives way. */
  async low(): Promise<boolean> {
    const size = this.options.limit * this.lanes.length;
    return (await this.budgetLeft()) <= Math.floor(size * BACKGROUND_YIELDS_AT);
  }

  private async admitOnce(light: boolean): Promise<Refusal | Admission> {
    if (!light && (await this.inReserve())) return { reason: "budget", retryAfterMs: 60_000 };
    if (this.lanes.length === 1) return this.tryLane(this.lanes[0]!, this.options.maxBurstWaitMs);
    const now = this.now();
    const awake = this.lanes.filter((l) => l.restUntil <= now);
    if (awake.length === 0) {
      const wake = Math.min(...this.lanes.map((l) => l.restUntil));
      return { reason: "unavailable", retryAfterMs: Math.max(1, wake - now) };
    }
    const left = await Promise.all(awake.map((l) => l.lane.budget.remaining()));
    const order = awake.map((l, i) => ({ l, left: left[i]! })).sort((a, b) => b.left - a.left);
    // A lane that may start now goes before the fuller one whose start slot is a wait away.
    let refusal: Refusal = { reason: "budget", retryAfterMs: 60_000 };
    for (const maxWait of [0, this.options.maxBurstWaitMs]) {
      for (const { l, left } of order) {
        if (left === 0 && maxWait > 0) continue;
        const r = await this.tryLane(l, maxWait);
        if (!refused(r)) return r;
        refusal = r;
      }
    }
    return refusal;
  }

  /**
   * A place of its own for sending once more, by the same lane, the request `admission` was for:
   * the host may have counted the first. Taken as any request takes one, or refused.
   */
  async again(admission: Admission): Promise<Refusal | Admission> {
    return this.tryLane(
      this.lanes.find((l) => l.lane === admission.lane)!,
      this.options.maxBurstWaitMs,
    );
  }

  private async tryLane(state: LaneState, maxWaitMs: number): Promise<Refusal | Admission> {
    const { breaker, burst, budget } = state.lane;
    const blocked = await breaker.admit();
    if (blocked > 0) return { reason: "unavailable", retryAfterMs: blocked };
    const slot = await burst.reserve(maxWaitMs);
    if (slot === undefined) {
      breaker.released();
      return { reason: "burst", retryAfterMs: 1000 };
    }
    const taken = await budget.take();
    if (!granted(taken)) {
      slot.release();
      breaker.released();
      return { reason: "budget", retryAfterMs: taken };
    }
    if (slot.waitMs > 0) await sleep(slot.waitMs);
    return {
      lane: state.lane,
      grant: {
        settle: () => {
          slot.settle();
          taken.settle();
        },
      },
    };
  }

  /**
   * After an admitted request: how it went (time-outs and 5xx tell a failing host), and which
   * request it was (its address), so one request failing again and again counts once. A 429 or
   * 403 rests the lane it went by, when there are others to go on with.
   */
  report(
    admission: Admission,
    health: Health,
    request: string,
    reply?: { status: number; retryAfter?: string },
  ): void {
    admission.grant?.settle();
    const state = this.lanes.find((l) => l.lane === admission.lane)!;
    const { breaker } = state.lane;
    state.sent++;
    if (reply && (reply.status === 429 || reply.status === 403)) {
      state.refused++;
      if (this.lanes.length > 1) {
        const named = /^\d{1,6}$/.test(reply.retryAfter ?? "") ? Number(reply.retryAfter) * 1000 : undefined;
        state.restUntil = this.now() + (named ?? restMs[reply.status]);
      }
    }
    if (health === "healthy") breaker.succeeded(request);
    else if (health === "failing") {
      state.failed++;
      breaker.failed(request);
    } else breaker.released();
  }

  /** Whether a refused request has another lane to be asked again by at once. */
  get lanesToSpare(): boolean {
    return this.lanes.length > 1;
  }

  /** Requests the budgets still allow in their current window, all lanes together. */
  async budgetLeft(): Promise<number> {
    const left = await Promise.all(this.lanes.map((l) => l.lane.budget.remaining()));
    return left.reduce((a, b) => a + b, 0);
  }

  /** Requests each lane's budget still allows, by address ("" for the system's choice). */
  async budgetsLeftByAddress(): Promise<Record<string, number>> {
    const left = await Promise.all(this.lanes.map((l) => l.lane.budget.remaining()));
    return Object.fromEntries(this.lanes.map((l, i) => [l.lane.address ?? "", left[i]!]));
  }

  /** Requests sent since the start, how many failed, the breaker's state, and each address's part. */
  stats(): {
    host: string;
    requests: number;
    failures: number;
    breaker: BreakerState;
    addresses: LaneStats[];
  } {
    const addresses = this.lanes.map((l) => ({
      address: l.lane.address,
      requests: l.sent,
      failures: l.failed,
      refused: l.refused,
      breaker: l.lane.breaker.state(),
      restingUntil: l.restUntil > this.now() ? l.restUntil : 0,
    }));
    const least = Math.max(...addresses.map((a) => breakerOrder.indexOf(a.breaker)));
    return {
      host: this.name,
      requests: addresses.reduce((n, a) => n + a.requests, 0),
      failures: addresses.reduce((n, a) => n + a.failures, 0),
      breaker: breakerOrder[least]!,
      addresses,
    };
  }
}

/** A client's draws on one host are counted per 10 minutes, as the budgets are. */
export interface ClientSharesOptions {
  counter: WindowCounter;
  /** Upstream requests one client may cause per host and window. */
  share: number;
  /** Clients with fewer draws than this are light: they may still use a host's reserve. */
  fewDraws: number;
  windowMs: number;
}

/**
 * Caps what one client may draw on the shared budgets: a share per host, and once a host's budget
 * is down to its reserve only light clients (few draws) are let through. A flood from a few
 * addresses so spends at most their shares and never the reserve, and fresh lookups keep working
 * for everyone else.
 */
export class ClientShares {
  constructor(private readonly options: ClientSharesOptions) {}

  /** Counts one draw of `client` on `service`'s hosts, or refuses it; says whether the client is light. */
  async draw(client: string, service: string): Promise<{ refusal: Refusal } | { light: boolean }> {
    const { counter, share, fewDraws, windowMs } = this.options;
    const key = `${service}:${clientKey(client)}`;
    // Counted first, in one step: concurrent requests of one client must each see their own count.
    const drawn = await counter.add(key);
    if (drawn > share) return { refusal: { reason: "share", retryAfterMs: windowMs } };
    return { light: drawn <= fewDraws };
  }
}
