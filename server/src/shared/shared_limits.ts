import { clientKey } from "../limits/client_address.ts";
import type { ClientLimit } from "../limits/client_limiter.ts";
import { WINDOW_ENDS, scripted } from "./limit_scripts.ts";
import {
  burstWindowMs,
  type Budget,
  type BurstSlot,
  granted,
  type Grant,
  type BurstGate,
  type SlidingBudget,
  slotHeldAtMostMs,
  type WindowCounter,
} from "./rate_limits.ts";
import { UNANSWERED, type RedisLink } from "./redis_link.ts";
import { OwnPlaces } from "./own_places.ts";
import { SeenWindow, type WindowShapeReply } from "./window_shape.ts";
import { ClientLeases, LEASE_SHARE, type LeaseReply } from "./client_leases.ts";

/**
 * The burst cap's "second" when instances share it: wider than in one process, as requests of
 * several loaded instances leave later than their slot by different lags, and the host counts
 * arrivals.
 */
const sharedBurstWindowMs = burstWindowMs + 200;

/** How often a start waiting for a reply of any instance asks Redis again. */
const heldPollMs = 25;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let takes = 0;
/** How long a take Redis did not answer in time gives way: about until it answers or counts as down. */
const unansweredWaitMs = 1000;
/** Members of a sliding log must differ even for takes in one millisecond on different instances. */
const member = () => `${process.pid}:${++takes}:${Math.random().toString(36).slice(2)}`;

/**
 * A per-client limit (fixed windows) counted in Redis, so a client spread over instances by the
 * proxy in front meets one limit. Not a round trip per request: the instance leases a block of the
 * client's allowance (see ClientLeases) and spends it in memory; a client refused this window is
 * refused from memory until it ends. While Redis is down each instance spends what it holds, then
 * counts alone.
 */
export class SharedClientLimiter implements ClientLimit {
  /** Blocks of clients' allowances this instance holds. */
  readonly leases: ClientLeases;

  constructor(
    readonly link: RedisLink,
    private readonly name: string,
    readonly limit: number,
    readonly windowMs: number,
    /** Counts while Redis is down. */
    readonly fallback: ClientLimit,
    readonly now: () => number = Date.now,
  ) {
    this.leases = new ClientLeases(windowMs, now);
  }

  /** The Redis key of `client`'s window (a client key, see `clientKey`). */
  windowKey(key: string): string {
    return `limit:${this.name}:${key}`;
  }

  hit(client: string, weight = 1): number | Promise<number> {
    const key = clientKey(client);
    return this.leases.spend(key, weight) ?? this.lease(key, weight);
  }

  private async lease(key: string, weight: number): Promise<number> {
    const seen = (await this.link.attempt((r) =>
      scripted(r).quillmossLease(...this.leaseArgs(key, weight)),
    )) as LeaseReply | undefined;
    if (!seen) return this.fallback.hit(key, weight);
    return this.leases.granted(key, weight, seen);
  }

  /** The keys and arguments of `lease_window` for `weight` units of `key`'s allowance. */
  leaseArgs(key: string, weight: number): Array<string | number> {
    return [this.windowKey(key), WINDOW_ENDS, this.windowMs, weight, this.limit, LEASE_SHARE, this.now()];
  }
}

/**
 * Places this process granted from its own share of a shared budget because Redis did not answer,
 * by whether Redis still counted as up then: spent on top of what the others spend in Redis
 * unless they too have lost it.
 */
export const localBudgetTakes = { redisUp: 0, redisDown: 0 };

/**
 * An upstream budget shared by every instance that leaves through one address: one sliding log
 * in Redis per address group and host. While Redis is down the instance spends from its own
 * (`fallback`, whose limit is its fair share of the whole): its fair part of what the places Redis
 * granted before (to any instance) leave free, as the last answer showed them.
 */
export class SharedBudget implements Budget {
  private readonly seen: SeenWindow;
  private readonly own: OwnPlaces;

  constructor(
    private readonly link: RedisLink,
    private readonly key: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly fallback: SlidingBudget,
    private readonly now: () => number = Date.now,
    /** Longest a place may wait before its request reaches the host (burst wait and time-out). */
    heldMs = 0,
  ) {
    this.seen = new SeenWindow(windowMs, heldMs);
    this.own = new OwnPlaces(windowMs, now);
    // GT: a place Redis kept moves only forward; NX would keep one its settle did not reach.
    link.onBack(() => {
      const scored = this.own.scored();
      if (scored.length > 0) void this.link.attempt((r) => r.zadd(`budget:${this.key}`, "GT", ...scored));
    });
  }

  async take(): Promise<Grant | number> {
    const key = `budget:${this.key}`;
    const id = member();
    const answer = await this.link.attemptAnswered(
      (r) =>
        scripted(r).quillmossSlidingTake(key, this.now(), this.windowMs, this.limit, id) as Promise<
          [number, ...WindowShapeReply]
        >,
    );
    if (answer === UNANSWERED) {
      // Redis is slow, not down: the others go on spending the whole budget in it, so a share of
      // our own would come on top of theirs. Give way as a spent budget does, and drop the place
      // in case Redis took it after all (it runs the two in order).
      void this.link.attempt((r) => r.zrem(key, id));
      this.own.drop(id);
      return unansweredWaitMs;
    }
    if (answer === undefined) {
      const taken = await this.fallback.take(this.localLimit());
      if (!granted(taken)) return Math.min(taken, this.seen.nextLeavesIn(this.now()) ?? taken);
      localBudgetTakes[this.link.up ? "redisUp" : "redisDown"]++;
      this.own.at(id);
      return {
        settle: () => {
          taken.settle();
          this.own.at(id);
          // Redis may answer again by the reply: the place then counts there too, for a window
          // from now, or the others would spend it again while the game still counts it.
          void this.link.attempt((r) => r.zadd(key, this.now(), id));
        },
      };
    }
    const [wait, ...shape] = answer;
    this.seen.seen(shape);
    if (Number(wait) !== 0) return Number(wait);
    this.own.at(id);
    return {
      settle: () => {
        this.own.at(id);
        // GT: never earlier than the take; one the window has left counts again from now.
        void this.link.attempt((r) => r.zadd(key, "GT", this.now(), id));
      },
    };
  }

  async remaining(): Promise<number> {
    const answer = (await this.link.attempt((r) =>
      scripted(r).quillmossSlidingLeft(`budget:${this.key}`, this.now(), this.windowMs, this.limit),
    )) as [number, ...WindowShapeReply] | undefined;
    if (answer === undefined) return this.fallback.remaining(this.localLimit());
    const [left, ...shape] = answer;
    this.seen.seen(shape);
    return Number(left);
  }

  /**
   * This instance's part while Redis does not answer: its share of what the places Redis granted
   * leave free. Not told how this window stood as Redis went silent, it counts the window full
   * for as long as places Redis granted by then may still count; Redis never heard from, empty.
   */
  private localLimit(): number {
    const heard = this.link.lastAnswerAt;
    let held = 0;
    if (heard > 0 && Date.now() - heard < this.seen.lifetimeMs) {
      held = this.seen.stillCounting(this.now(), heard) ?? this.limit;
    }
    return Math.floor((this.fallback.limit * Math.max(0, this.limit - held)) / this.limit);
  }
}

/** A burst cap shared by the instances of one address group, for one host. */
export class SharedBurstGate implements BurstGate {
  constructor(
    private readonly link: RedisLink,
    private readonly key: string,
    private readonly perSecond: number,
    private readonly fallback: BurstGate,
    private readonly now: () => number = Date.now,
    /** Longest a request holds its slot: one unsettled longer lost its settle (its instance died). */
    private readonly heldAtMostMs = slotHeldAtMostMs,
  ) {}

  async reserve(maxWaitMs: number): Promise<BurstSlot | undefined> {
    // A sorted set, where the cap of earlier versions kept a list under `burst:`.
    const key = `burst-slots:${this.key}`;
    const id = member();
    const deadline = this.now() + maxWaitMs;
    for (;;) {
      const waitAllowed = Math.max(0, deadline - this.now());
      const wait = await this.link.attemptAnswered((r) =>
        scripted(r).quillmossBurst(
          key,
          `burst-waiting:${this.key}`,
          this.now(),
          this.perSecond,
          waitAllowed,
          sharedBurstWindowMs,
          this.heldAtMostMs,
          id,
          maxWaitMs + sharedBurstWindowMs,
        ),
      );
      if (wait === UNANSWERED) {
        // As a budget's take: the others go on starting by the cap in Redis, so no slot of our own;
        // give way, and free the slot Redis may have reserved after all.
        void this.link.attempt((r) => r.zrem(key, id));
        return undefined;
      }
      if (wait === undefined) return this.fallback.reserve(waitAllowed);
      // Every place is held by a request in flight, of any instance: asked again until one replies.
      if (Number(wait) === -2) {
        await sleep(heldPollMs);
        continue;
      }
      if (Number(wait) < 0) return undefined;
      return {
        waitMs: Number(wait),
        settle: () => void this.link.attempt((r) => scripted(r).quillmossBurstSettle(key, id)),
        release: () => void this.link.attempt((r) => r.zrem(key, id)),
      };
    }
  }
}

/** Events per key in fixed windows, counted in Redis (a client's draws on the shared budgets). */
export class SharedWindowCounter implements WindowCounter {
  constructor(
    private readonly link: RedisLink,
    private readonly name: string,
    private readonly windowMs: number,
    private readonly fallback: WindowCounter,
    private readonly now: () => number = Date.now,
  ) {}

  async add(key: string): Promise<number> {
    const seen = (await this.link.attempt((r) =>
      scripted(r).quillmossFixed(`count:${this.name}:${key}`, WINDOW_ENDS, this.windowMs, 1, this.now()),
    )) as [number, number] | undefined;
    return seen ? seen[0] : this.fallback.add(key);
  }
}
