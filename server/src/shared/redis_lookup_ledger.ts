import { LRUCache } from "lru-cache";
import { clientKey } from "../limits/client_address.ts";
import { resolution, type LookupLedger, type Resolution } from "./lookup_ledger.ts";
import type { Redis } from "ioredis";
import type { RedisLink } from "./redis_link.ts";

const HOUR_MS = 60 * 60 * 1000;

/** How long an answer this instance put on record is taken to be in Redis without writing it again. */
export const rewriteAfterMs = 5000;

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
// A lookup that repeats what is on record writes nothing. A Lua function, for the script that
// counts the lookup against the client's limit in the same call.
export const LEDGER_RECORD_LUA = `
local function ledger_record(hour_key, names_key, hours_key, since_key, field, value, client, cap, hour, prefix, now)
  redis.call("SET", since_key, now, "NX")
  local old = redis.call("HGET", hour_key, field)
  if old == value then return 0 end
  if not old then
    if tonumber(redis.call("HGET", names_key, client) or "0") >= cap then return 0 end
    redis.call("HINCRBY", names_key, client, 1)
  end
  redis.call("HSET", hour_key, field, value)
  if redis.call("ZADD", hours_key, "NX", hour, hour) == 1 then
    for _, h in ipairs(redis.call("ZRANGEBYSCORE", hours_key, "-inf", hour - 2)) do
      redis.call("UNLINK", prefix .. "ledger:" .. h, prefix .. "ledger:names:" .. h)
      redis.call("ZREM", hours_key, h)
    end
  end
  return 1
end`;

const RECORD = `${LEDGER_RECORD_LUA}
return ledger_record(KEYS[1], KEYS[2], KEYS[3], KEYS[4], ARGV[1], ARGV[2], ARGV[3], tonumber(ARGV[4]), tonumber(ARGV[5]), ARGV[6], ARGV[7])`;

type Recording = Redis & { quillmossRecord(...args: unknown[]): Promise<number> };

/** Loads the script once per connection; later calls go by its hash (EVALSHA). */
function recording(redis: Redis): Recording {
  if (!("quillmossRecord" in redis)) redis.defineCommand("quillmossRecord", { numberOfKeys: 4, lua: RECORD });
  return redis as Recording;
}

/**
 * The keys and arguments of one record, after the keys and arguments of whatever else the script
 * does: `client` resolved `asked` as `gameName` (undefined: not found) at `now`.
 */
export function ledgerRecordArgs(
  r: Redis,
  client: string,
  asked: string,
  gameName: string | undefined,
  now: number,
): { keys: string[]; args: Array<string | number> } {
  const hour = Math.floor(now / HOUR_MS);
  return {
    keys: [`ledger:${hour}`, `ledger:names:${hour}`, "ledger:hours", "ledger:since"],
    args: [
      field(client, asked),
      gameName ?? "",
      clientKey(client),
      LEDGER_NAMES_PER_CLIENT_HOUR,
      hour,
      r.options.keyPrefix ?? "",
      now,
    ],
  };
}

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
  /**
   * What this instance put on record lately, by field: a client asking for one name again and
   * again would otherwise cost a round trip each time to write what Redis holds already.
   */
  private readonly written = new LRUCache<string, { value: string; hour: number; at: number }>({
    max: 100_000,
  });

  constructor(
    readonly link: RedisLink,
    /** Every answer, also while Redis is down. */
    readonly local: LookupLedger,
    readonly now: () => number = Date.now,
  ) {}

  async resolved(client: string, asked: string, gameName?: string): Promise<void> {
    await this.local.resolved(client, asked, gameName);
    if (this.recordedLately(client, asked, gameName)) return;
    const now = this.now();
    const done = await this.link.attempt((r) => {
      const { keys, args } = ledgerRecordArgs(r, client, asked, gameName, now);
      return recording(r).quillmossRecord(...keys, ...args);
    });
    if (done !== undefined) this.recorded(client, asked, gameName, now);
  }

  /**
   * Whether this instance put the same answer on record in Redis within `rewriteAfterMs`, in this
   * hour's part: Redis holds it (another instance may have written another answer since, for as
   * long as that; a report then counts by the other's, also an answer of these seconds).
   */
  recordedLately(client: string, asked: string, gameName: string | undefined): boolean {
    const last = this.written.get(field(client, asked));
    const now = this.now();
    return (
      last !== undefined &&
      last.value === (gameName ?? "") &&
      last.hour === Math.floor(now / HOUR_MS) &&
      now - last.at < rewriteAfterMs
    );
  }

  /** Redis has the answer on record, as written at `at`. */
  recorded(client: string, asked: string, gameName: string | undefined, at: number): void {
    this.written.set(field(client, asked), { value: gameName ?? "", hour: Math.floor(at / HOUR_MS), at });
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
