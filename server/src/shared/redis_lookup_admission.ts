import type { Redis } from "ioredis";
import { clientKey } from "../limits/client_address.ts";
import type { LookupAdmission } from "./lookup_admission.ts";
import { LEDGER_RECORD_LUA, ledgerRecordArgs, type RedisLookupLedger } from "./redis_lookup_ledger.ts";
import { FIXED_WINDOW_LUA, WINDOW_ENDS } from "./limit_scripts.ts";
import type { SharedClientLimiter } from "./shared_limits.ts";

// The client's fixed window (KEYS 1–2, ARGV 1–4: window, weight, now, limit), then, only when the
// count is within the limit, the ledger's record (KEYS 3–6, ARGV 5–11). Returns the count and the
// window's time left.
const ADMIT = `${FIXED_WINDOW_LUA}
${LEDGER_RECORD_LUA}
local n, left = fixed_window(KEYS[1], KEYS[2], tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3]))
if n <= tonumber(ARGV[4]) then
  ledger_record(KEYS[3], KEYS[4], KEYS[5], KEYS[6], ARGV[5], ARGV[6], ARGV[7], tonumber(ARGV[8]), tonumber(ARGV[9]), ARGV[10], ARGV[11])
end
return {n, left}`;

type Admitting = Redis & { quillmossAdmit(...args: unknown[]): Promise<[number, number]> };

/** Loads the script once per connection; later calls go by its hash (EVALSHA). */
function admitting(redis: Redis): Admitting {
  if (!("quillmossAdmit" in redis)) redis.defineCommand("quillmossAdmit", { numberOfKeys: 6, lua: ADMIT });
  return redis as Admitting;
}

/**
 * The shared client limit and the shared ledger in one round trip: a cached lookup would
 * otherwise wait for Redis twice, once to be let in and once to be put on record. While Redis is
 * down each part falls back as it does on its own.
 */
export class RedisLookupAdmission implements LookupAdmission {
  constructor(
    private readonly limit: SharedClientLimiter,
    private readonly ledger: RedisLookupLedger,
  ) {}

  async admit(client: string, asked: string, gameName: string | undefined): Promise<number> {
    const key = clientKey(client);
    const { limit, ledger } = this;
    const seen = await limit.link.attempt((r) => {
      const record = ledgerRecordArgs(r, client, asked, gameName, ledger.now());
      return admitting(r).quillmossAdmit(
        limit.windowKey(key),
        WINDOW_ENDS,
        ...record.keys,
        limit.windowMs,
        1,
        limit.now(),
        limit.limit,
        ...record.args,
      );
    });
    const wait = seen ? limit.wait(seen) : await limit.fallback.hit(key);
    if (wait === 0) await ledger.local.resolved(client, asked, gameName);
    return wait;
  }
}
