import { clientKey } from "../limits/client_address.ts";
import { resolution, type LookupLedger, type Resolution } from "./lookup_ledger.ts";
import type { RedisLink } from "./redis_link.ts";

const HOUR_MS = 60 * 60 * 1000;

/** Names one client's lookups put on record per hour; past it they still answer, unrecorded. */
export const LEDGER_NAMES_PER_CLIENT_HOUR = 1000;

// Keys carry no lifetime, so memory pressure (volatile-lru) cannot evict a lookup a report still
// needs; the script removes an hour's keys itself once the hour after it is over.
//
// ledger:<hour>        hash, client \n name → the game's spelling ("" when not found)
// ledger:names:<hour>  hash, client → how many names it has on record that hour (bounded)
// ledger:hours         sorted set of the hours kept
// ledger:since         when this Redis began keeping the ledger: records older are not in it
//
// A lookup that repeats what is on record writes nothing.
const RECORD = `
local field, value, client, cap, hour, prefix, now = ARGV[1], ARGV[2], ARGV[3], tonumber(ARGV[4]), tonumber(ARGV[5]), ARGV[6], ARGV[7]
redis.call("SET", KEYS[4], now, "NX")
local old = redis.call("HGET", KEYS[1], field)
if old == value then return 0 end
if not old then
  if tonumber(redis.call("HGET", KEYS[2], client) or "0") >= cap then return 0 end
  redis.call("HINCRBY", KEYS[2], client, 1)
end
redis.call("HSET", KEYS[1], field, value)
if redis.call("ZADD", KEYS[3], "NX", hour, hour) == 1 then
  for _, h in ipairs(redis.call("ZRANGEBYSCORE", KEYS[3], "-inf", hour - 2)) do
    redis.call("UNLINK", prefix .. "ledger:" .. h, prefix .. "ledger:names:" .. h)
    redis.call("ZREM", KEYS[3], h)
  end
end
return 1`;

// Names are compared without regard to case, as the top list counts them; clients by the key
// every per-client limit uses (an IPv6 client by its prefix).
const field = (client: string, name: string) => `${clientKey(client)}\n${name.toLowerCase()}`;

/**
 * The lookup ledger in Redis, so a lookup answered by one instance lets a report to another count.
 * Every answer is also kept in this instance's memory. When a report's lookup is in neither and
 * Redis cannot vouch for the last hour (it is down, or restarted empty less than an hour ago), the
 * answer is "unsure": the backend then asks the client to send the report again (503), and the
 * proxy in front sends it to another instance, one of which answered the lookup.
 */
export class RedisLookupLedger implements LookupLedger {
  constructor(
    private readonly link: RedisLink,
    private readonly local: LookupLedger,
    private readonly now: () => number = Date.now,
  ) {}

  async resolved(client: string, asked: string, gameName?: string): Promise<void> {
    await this.local.resolved(client, asked, gameName);
    const now = this.now();
    const hour = Math.floor(now / HOUR_MS);
    await this.link.attempt((r) =>
      r.eval(
        RECORD,
        4,
        `ledger:${hour}`,
        `ledger:names:${hour}`,
        "ledger:hours",
        "ledger:since",
        field(client, asked),
        gameName ?? "",
        clientKey(client),
        LEDGER_NAMES_PER_CLIENT_HOUR,
        hour,
        r.options.keyPrefix ?? "",
        now,
      ),
    );
  }

  /** This hour's answer, else the last hour's; then this instance's own memory. */
  async lookedUp(client: string, name: string): Promise<Resolution | undefined | "unsure"> {
    const now = this.now();
    const hour = Math.floor(now / HOUR_MS);
    const f = field(client, name);
    const seen = await this.link.attempt((r) =>
      r
        .multi()
        .hget(`ledger:${hour}`, f)
        .hget(`ledger:${hour - 1}`, f)
        .get("ledger:since")
        .exec(),
    );
    const [current, previous, since] = (seen ?? []).map(([, value]) => value as string | null);
    const shared = resolution(current ?? previous);
    if (shared) return shared;
    const own = await this.local.lookedUp(client, name);
    if (own) return own;
    const vouches = seen !== undefined && since != null && Number(since) <= now - HOUR_MS;
    return vouches ? undefined : "unsure";
  }
}
