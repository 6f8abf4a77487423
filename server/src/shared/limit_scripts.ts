import type { Redis } from "ioredis";
import { WINDOW_SHAPE_LUA } from "./window_shape.ts";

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

// The client's fixed window, counted by what is leased from it (see ClientLeases): grants the
// larger of `least` (the request's own weight) and a share of what is left, never more than is
// left. Returns the units granted (0: not enough left, nothing counted), the milliseconds left in
// the window and the units left in it after the grant. A Lua function, for the scripts that lease
// together with other work.
export const LEASE_WINDOW_LUA = `${FIXED_WINDOW_LUA}
local function lease_window(key, ends_key, window, least, limit, share, now)
  local n, left = fixed_window(key, ends_key, window, 0, now)
  local rest = limit - n
  if rest < least then return 0, left, rest end
  local grant = math.max(least, math.floor(rest / share))
  redis.call("HINCRBY", key, "n", grant)
  return grant, left, rest - grant
end`;

const LEASE = `${LEASE_WINDOW_LUA}
local granted, left, rest = lease_window(KEYS[1], KEYS[2], tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4]), tonumber(ARGV[5]))
return {granted, left, rest}`;

const FIXED = `${FIXED_WINDOW_LUA}
local n, left = fixed_window(KEYS[1], KEYS[2], tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3]))
return {n, left}`;

// A sliding log in a sorted set: drop the takes older than the window, then take one if there is
// room. Returns 0, or the milliseconds until the oldest take leaves the window, followed by the
// window's shape (see WINDOW_SHAPE_LUA). About `limit` members; Redis drops the set once it is empty.
const SLIDING_TAKE = `${WINDOW_SHAPE_LUA}
local now, window, limit = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
redis.call("ZREMRANGEBYSCORE", KEYS[1], "-inf", now - window)
local wait = 0
if redis.call("ZCARD", KEYS[1]) < limit then
  redis.call("ZADD", KEYS[1], now, ARGV[4])
else
  local oldest = redis.call("ZRANGE", KEYS[1], 0, 0, "WITHSCORES")
  wait = math.max(1, tonumber(oldest[2]) + window - now)
end
local shape = window_shape(KEYS[1])
table.insert(shape, 1, wait)
return shape`;

const SLIDING_LEFT = `${WINDOW_SHAPE_LUA}
redis.call("ZREMRANGEBYSCORE", KEYS[1], "-inf", tonumber(ARGV[1]) - tonumber(ARGV[2]))
local shape = window_shape(KEYS[1])
table.insert(shape, 1, math.max(0, tonumber(ARGV[3]) - shape[1]))
return shape`;

// The burst cap's slots (a sorted set). One in flight is scored at its start plus the longest a
// slot may be held (ARGV[5]), past now: while `perSecond` are, no start is safe, and the start
// waits for replies (-2: ask again), listed in KEYS[2] by when it first asked, after the starts
// waiting before it; -1 when enough replies (each no earlier than its start; past those in flight,
// one of a request not yet started) and a "second" more cannot come within the wait allowed. A
// settled one is scored at its reply and counts a "second" (ARGV[4], with a margin) from then.
// Times are Redis's own clock: an instance's clock read before its command waited in a queue would
// place its start in the past. Returns the wait before the start, or -1 when it would be longer
// than allowed. No start waits longer than ARGV[7]: a waiting one older than that has gone.
const BURST = `
local per, maxWait, window = tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4])
local t = redis.call("TIME")
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
redis.call("ZREMRANGEBYSCORE", KEYS[1], "-inf", now - window)
local flying = redis.call("ZCOUNT", KEYS[1], "(" .. now, "+inf")
local places = per - flying
if places <= 0 then
  redis.call("ZREMRANGEBYSCORE", KEYS[2], "-inf", now - tonumber(ARGV[7]))
  redis.call("ZADD", KEYS[2], "NX", now, ARGV[6])
  local replies = flying - per + 1 + redis.call("ZRANK", KEYS[2], ARGV[6])
  local earliest = now + 2 * window
  if replies <= flying then
    local r = redis.call("ZRANGEBYSCORE", KEYS[1], "(" .. now, "+inf", "WITHSCORES", "LIMIT", replies - 1, 1)
    earliest = math.max(now, tonumber(r[2]) - tonumber(ARGV[5])) + window
  end
  if earliest - now <= maxWait then return -2 end
  redis.call("ZREM", KEYS[2], ARGV[6])
  return -1
end
redis.call("ZREM", KEYS[2], ARGV[6])
local at = now
local back = redis.call("ZREVRANGEBYSCORE", KEYS[1], now, "-inf", "WITHSCORES", "LIMIT", places - 1, 1)
if back[2] then at = math.max(now, tonumber(back[2]) + window) end
if at - now > maxWait then return -1 end
redis.call("ZADD", KEYS[1], at + tonumber(ARGV[5]), ARGV[6])
return at - now`;

// A slot's reply is in: it counts from now (Redis's clock; after its start, which it waited for).
const BURST_SETTLE = `
local t = redis.call("TIME")
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
redis.call("ZADD", KEYS[1], now, ARGV[1])
return 0`;

/** Where the fixed windows are listed by their end (see FIXED_WINDOW_LUA). */
export const WINDOW_ENDS = "windows:ends";

const scripts = {
  quillmossFixed: FIXED,
  quillmossLease: LEASE,
  quillmossSlidingTake: SLIDING_TAKE,
  quillmossSlidingLeft: SLIDING_LEFT,
  quillmossBurst: BURST,
  quillmossBurstSettle: BURST_SETTLE,
};

type Scripted = Redis & Record<keyof typeof scripts, (...args: unknown[]) => Promise<unknown>>;

/** Loads the scripts once per connection; later calls go by their hash (EVALSHA). */
export function scripted(redis: Redis): Scripted {
  if (!("quillmossFixed" in redis)) {
    for (const [name, lua] of Object.entries(scripts)) {
      redis.defineCommand(name, {
        numberOfKeys: ["quillmossFixed", "quillmossLease", "quillmossBurst"].includes(name) ? 2 : 1,
        lua,
      });
    }
  }
  return redis as Scripted;
}
