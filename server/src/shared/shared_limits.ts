import type { Redis } from "ioredis";
import { clientKey } from "../limits/client_address.ts";
import type { ClientLimit } from "../limits/client_limiter.ts";
import {
  burstWindowMs,
  type Budget,
  type BurstSlot,
  granted,
  type Grant,
  type BurstGate,
  type SlidingBudget,
  type WindowCounter,
} from "./rate_limits.ts";
import { UNANSWERED, type RedisLink } from "./redis_link.ts";

// Each script runs atomically in Redis, so instances asking at once never both get the last slot.
//
// No key here has a lifetime in Redis: under `maxmemory-policy volatile-lru` (the README's) Redis
// evicts only keys that have one (cached replies, the lookup ledger), so memory pressure can
// never reset a budget or a limit. The scripts bound and remove these keys themselves.

// A fixed window per key, kept as a hash (n: count, e: when the window ends) and listed by its
// end in the sorted set `ends_key`, from which every call deletes a few windows that have ended:
// more than it can add, so the ended ones never pile up. Counts by the weight given. Returns the
// count and the milliseconds left in the window. A Lua function, for the scripts that count a
// request together with what it does.
export const FIXED_WINDOW_LUA = `
local function fixed_window(key, ends_key, window, weight, now)
  local ended = redis.call("ZRANGEBYSCORE", ends_key, "-inf", now, "LIMIT", 0, 16)
  for _, k in ipairs(ended) do
    if k ~= key then redis.call("DEL", k) end
    redis.call("ZREM", ends_key, k)
  end
  local ends = tonumber(redis.call("HGET", key, "e"))
  if not ends or ends <= now then
    ends = now + window
    redis.call("HSET", key, "n", 0, "e", ends)
    redis.call("ZADD", ends_key, ends, key)
  end
  return redis.call("HINCRBY", key, "n", weight), ends - now
end`;

const FIXED = `${FIXED_WINDOW_LUA}
local n, left = fixed_window(KEYS[1], KEYS[2], tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3]))
return {n, left}`;

// A sliding log in a sorted set: drop the takes older than the window, then take one if there is
// room. Returns 0, or the milliseconds until the oldest take leaves the window. About `limit`
// members; Redis drops the set once it is empty.
const SLIDING_TAKE = `
local now, window, limit = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
redis.call("ZREMRANGEBYSCORE", KEYS[1], "-inf", now - window)
if redis.call("ZCARD", KEYS[1]) < limit then
  redis.call("ZADD", KEYS[1], now, ARGV[4])
  return 0
end
local oldest = redis.call("ZRANGE", KEYS[1], 0, 0, "WITHSCORES")
return math.max(1, tonumber(oldest[2]) + window - now)`;

const SLIDING_LEFT = `
redis.call("ZREMRANGEBYSCORE", KEYS[1], "-inf", tonumber(ARGV[1]) - tonumber(ARGV[2]))
return math.max(0, tonumber(ARGV[3]) - redis.call("ZCARD", KEYS[1]))`;

// The times of the last `perSecond` slots (a sorted set; a settled slot's is its reply's): the
// next start is a "second" (ARGV[4], with a margin) after the one `perSecond` back. Times are
// Redis's own clock: an instance's clock read before its command waited in a queue would place
// its start in the past. Returns the wait, or -1 when it would be longer than allowed.
const BURST = `
local per, maxWait = tonumber(ARGV[2]), tonumber(ARGV[3])
local t = redis.call("TIME")
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local n = redis.call("ZCARD", KEYS[1])
local at = now
if n >= per then
  local back = redis.call("ZRANGE", KEYS[1], -per, -per, "WITHSCORES")
  at = math.max(now, tonumber(back[2]) + tonumber(ARGV[4]))
end
if at - now > maxWait then return -1 end
redis.call("ZADD", KEYS[1], at, ARGV[5])
if n + 1 > per then redis.call("ZREMRANGEBYRANK", KEYS[1], 0, n - per) end
return at - now`;

// A slot's reply is in: it counts from now (Redis's clock), never earlier than its start.
const BURST_SETTLE = `
local t = redis.call("TIME")
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
redis.call("ZADD", KEYS[1], "GT", now, ARGV[1])
local extra = redis.call("ZCARD", KEYS[1]) - tonumber(ARGV[2])
if extra > 0 then redis.call("ZREMRANGEBYRANK", KEYS[1], 0, extra - 1) end
return 0`;

/**
 * The burst cap's "second" when instances share it: wider than in one process, as requests of
 * several loaded instances leave later than their slot by different lags, and the host counts
 * arrivals.
 */
const sharedBurstWindowMs = burstWindowMs + 200;

/** Where the fixed windows are listed by their end (see FIXED_WINDOW_LUA). */
export const WINDOW_ENDS = "windows:ends";

const scripts = {
  quillmossFixed: FIXED,
  quillmossSlidingTake: SLIDING_TAKE,
  quillmossSlidingLeft: SLIDING_LEFT,
  quillmossBurst: BURST,
  quillmossBurstSettle: BURST_SETTLE,
};

type Scripted = Redis & Record<keyof typeof scripts, (...args: unknown[]) => Promise<unknown>>;

/** Loads the scripts once per connection; later calls go by their hash (EVALSHA). */
function scripted(redis: Redis): Scripted {
  if (!("quillmossFixed" in redis)) {
    for (const [name, lua] of Object.entries(scripts)) {
      redis.defineCommand(name, { numberOfKeys: name === "quillmossFixed" ? 2 : 1, lua });
    }
  }
  return redis as Scripted;
}

let takes = 0;
/** How long a take Redis did not answer in time gives way: about until it answers or counts as down. */
const unansweredWaitMs = 1000;
/** Members of a sliding log must differ even for takes in one millisecond on different instances. */
const member = () => `${process.pid}:${++takes}:${Math.random().toString(36).slice(2)}`;

/**
 * A per-client limit (fixed windows) counted in Redis, so a client spread over instances by the
 * proxy in front meets one limit. While Redis is down each instance counts alone.
 */
export class SharedClientLimiter implements ClientLimit {
  constructor(
    readonly link: RedisLink,
    private readonly name: string,
    readonly limit: number,
    readonly windowMs: number,
    /** Counts while Redis is down. */
    readonly fallback: ClientLimit,
    readonly now: () => number = Date.now,
  ) {}

  /** The Redis key of `client`'s window (a client key, see `clientKey`). */
  windowKey(key: string): string {
    return `limit:${this.name}:${key}`;
  }

  async hit(client: string, weight = 1): Promise<number> {
    const key = clientKey(client);
    const seen = (await this.link.attempt((r) =>
      scripted(r).quillmossFixed(this.windowKey(key), WINDOW_ENDS, this.windowMs, weight, this.now()),
    )) as [number, number] | undefined;
    if (!seen) return this.fallback.hit(key, weight);
    return this.wait(seen);
  }

  /** 0 for a request the window's count and time left allow, else the wait. */
  wait([count, leftMs]: readonly [number, number]): number {
    return count <= this.limit ? 0 : Math.max(1, leftMs);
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
 * in Redis per address group and host. While Redis is down the instance spends its own
 * (`fallback`, given a fair share of the limit), which has counted what Redis granted it, so it
 * does not start the outage with a full window.
 */
export class SharedBudget implements Budget {
  constructor(
    private readonly link: RedisLink,
    private readonly key: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly fallback: SlidingBudget,
    private readonly now: () => number = Date.now,
  ) {}

  async take(): Promise<Grant | number> {
    const key = `budget:${this.key}`;
    const id = member();
    const wait = await this.link.attemptAnswered((r) =>
      scripted(r).quillmossSlidingTake(key, this.now(), this.windowMs, this.limit, id),
    );
    if (wait === UNANSWERED) {
      // Redis is slow, not down: the others go on spending the whole budget in it, so a share of
      // our own would come on top of theirs. Give way as a spent budget does, and drop the place
      // in case Redis took it after all (it runs the two in order).
      void this.link.attempt((r) => r.zrem(key, id));
      return unansweredWaitMs;
    }
    if (wait === undefined) {
      const taken = await this.fallback.take();
      if (!granted(taken)) return taken;
      localBudgetTakes[this.link.up ? "redisUp" : "redisDown"]++;
      return {
        settle: () => {
          taken.settle();
          // Redis may answer again by the reply: the place then counts there too, for a window
          // from now, or the others would spend it again while the game still counts it.
          void this.link.attempt((r) => r.zadd(key, this.now(), id));
        },
      };
    }
    if (Number(wait) !== 0) return Number(wait);
    const local = this.fallback.note();
    return {
      settle: () => {
        local.settle();
        // GT: never earlier than the take; one the window has left counts again from now.
        void this.link.attempt((r) => r.zadd(key, "GT", this.now(), id));
      },
    };
  }

  async remaining(): Promise<number> {
    const left = await this.link.attempt((r) =>
      scripted(r).quillmossSlidingLeft(`budget:${this.key}`, this.now(), this.windowMs, this.limit),
    );
    return left === undefined ? this.fallback.remaining() : Number(left);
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
  ) {}

  async reserve(maxWaitMs: number): Promise<BurstSlot | undefined> {
    // A sorted set, where the cap of earlier versions kept a list under `burst:`.
    const key = `burst-slots:${this.key}`;
    const id = member();
    const wait = await this.link.attempt((r) =>
      scripted(r).quillmossBurst(key, this.now(), this.perSecond, maxWaitMs, sharedBurstWindowMs, id),
    );
    if (wait === undefined) return this.fallback.reserve(maxWaitMs);
    if (Number(wait) < 0) return undefined;
    return {
      waitMs: Number(wait),
      settle: () => void this.link.attempt((r) => scripted(r).quillmossBurstSettle(key, id, this.perSecond)),
    };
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
