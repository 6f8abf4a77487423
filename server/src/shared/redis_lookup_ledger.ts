import { resolution, type LookupLedger, type Resolution } from "../lookup_ledger.ts";
import type { RedisLink } from "./redis_link.ts";

const HOUR_MS = 60 * 60 * 1000;

/** Names one client's lookups put on record per hour; past it they still answer, unrecorded. */
export const LEDGER_NAMES_PER_CLIENT_HOUR = 1000;

// One hash per client and hour, name → the game's spelling ("" when not found). A lookup that
// repeats what is on record writes nothing, and a client cannot grow its hash past the cap.
const RECORD = `
local n = redis.call("HLEN", KEYS[1])
local old = redis.call("HGET", KEYS[1], ARGV[1])
if old == ARGV[2] then return 0 end
if not old and n >= tonumber(ARGV[3]) then return 0 end
redis.call("HSET", KEYS[1], ARGV[1], ARGV[2])
if n == 0 then redis.call("PEXPIRE", KEYS[1], ARGV[4]) end
return 1`;

const hourKey = (client: string, hour: number) => `ledger:${hour}:${client}`;

/**
 * The lookup ledger in Redis, so a lookup answered by one instance lets a report to another count.
 * Every answer is also kept in this instance's memory: while Redis is down, or when it came back
 * empty or evicted the hash, a report that reaches the instance that served its lookup (the nginx
 * example routes a client to one instance) still counts.
 */
export class RedisLookupLedger implements LookupLedger {
  constructor(
    private readonly link: RedisLink,
    private readonly local: LookupLedger,
    private readonly now: () => number = Date.now,
  ) {}

  async resolved(client: string, asked: string, gameName?: string): Promise<void> {
    await this.local.resolved(client, asked, gameName);
    const hour = Math.floor(this.now() / HOUR_MS);
    await this.link.attempt((r) =>
      r.eval(
        RECORD,
        1,
        hourKey(client, hour),
        asked.toLowerCase(),
        gameName ?? "",
        LEDGER_NAMES_PER_CLIENT_HOUR,
        2 * HOUR_MS,
      ),
    );
  }

  /** This hour's answer, else the last hour's; then this instance's own memory. */
  async lookedUp(client: string, name: string): Promise<Resolution | undefined> {
    const hour = Math.floor(this.now() / HOUR_MS);
    const field = name.toLowerCase();
    const seen = await this.link.attempt((r) =>
      r
        .multi()
        .hget(hourKey(client, hour), field)
        .hget(hourKey(client, hour - 1), field)
        .exec(),
    );
    const stored = seen?.map(([, value]) => value as string | null).find((v) => v !== null);
    return resolution(stored) ?? this.local.lookedUp(client, name);
  }
}
