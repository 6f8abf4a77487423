import type { Redis } from "ioredis";
import type { ClientLimit } from "../client_limiter.ts";
import type { RedisLink } from "./redis_link.ts";

// A fixed window per key: count, and on the first count of a window set when it ends.
const FIXED = `
local count = redis.call("INCR", KEYS[1])
if count == 1 then redis.call("PEXPIRE", KEYS[1], ARGV[1]) end
if count <= tonumber(ARGV[2]) then return 0 end
return math.max(1, redis.call("PTTL", KEYS[1]))`;

type Scripted = Redis & Record<"quillmossFixed", (...args: unknown[]) => Promise<number>>;

/** Loads the scripts once per connection; later calls go by their hash (EVALSHA). */
function scripted(redis: Redis): Scripted {
  if (!("quillmossFixed" in redis)) {
    redis.defineCommand("quillmossFixed", { numberOfKeys: 1, lua: FIXED });
  }
  return redis as Scripted;
}

/**
 * A per-client limit (fixed windows) counted in Redis, so a client spread over instances by the
 * proxy in front meets one limit. While Redis is down each instance counts alone.
 */
export class SharedClientLimiter implements ClientLimit {
  constructor(
    private readonly link: RedisLink,
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly fallback: { hit(client: string): number },
  ) {}

  async hit(client: string): Promise<number> {
    const wait = await this.link.attempt((r) =>
      scripted(r).quillmossFixed(`limit:${this.name}:${client}`, this.windowMs, this.limit),
    );
    return wait === undefined ? this.fallback.hit(client) : Number(wait);
  }
}
