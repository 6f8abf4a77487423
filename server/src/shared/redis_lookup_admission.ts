import type { Redis } from "ioredis";
import { clientKey } from "../limits/client_address.ts";
import type { LookupAdmission } from "./lookup_admission.ts";
import { LEDGER_RECORD_LUA, ledgerRecordArgs, type RedisLookupLedger } from "./redis_lookup_ledger.ts";
import type { LeaseReply } from "./client_leases.ts";
import { LEASE_WINDOW_LUA, WINDOW_ENDS } from "./limit_scripts.ts";
import type { SharedClientLimiter } from "./shared_limits.ts";

// A lease of the client's allowance (KEYS 1–2, ARGV 1–5: window, weight, limit, share, now),
// then, only when granted, the ledger's record (KEYS 3–6, ARGV 6–12). Returns what the lease got.
const ADMIT = `${LEASE_WINDOW_LUA}
${LEDGER_RECORD_LUA}
local granted, left, rest = lease_window(KEYS[1], KEYS[2], tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4]), tonumber(ARGV[5]))
if granted > 0 then
  ledger_record(KEYS[3], KEYS[4], KEYS[5], KEYS[6], ARGV[6], ARGV[7], ARGV[8], tonumber(ARGV[9]), tonumber(ARGV[10]), ARGV[11], ARGV[12])
end
return {granted, left, rest}`;

type Admitting = Redis & { quillmossLeaseAdmit(...args: unknown[]): Promise<LeaseReply> };

/** Loads the script once per connection; later calls go by its hash (EVALSHA). */
function admitting(redis: Redis): Admitting {
  if (!("quillmossLeaseAdmit" in redis))
    redis.defineCommand("quillmossLeaseAdmit", { numberOfKeys: 6, lua: ADMIT });
  return redis as Admitting;
}

/**
 * The shared client limit and the shared ledger together. A lookup the client's lease covers and
 * whose answer this instance put on record lately costs no round trip; one that needs either
 * costs one: a cached lookup would otherwise wait for Redis twice, once to be let in and once to
 * be put on record. While Redis is down each part falls back as it does on its own.
 */
export class RedisLookupAdmission implements LookupAdmission {
  constructor(
    private readonly limit: SharedClientLimiter,
    private readonly ledger: RedisLookupLedger,
  ) {}

  admit(client: string, asked: string, gameName: string | undefined): number | Promise<number> {
    const key = clientKey(client);
    const spent = this.limit.leases.spend(key, 1);
    if (spent === undefined) return this.leaseAndRecord(client, key, asked, gameName);
    if (spent > 0) return spent;
    if (!this.ledger.recordedLately(client, asked, gameName))
      return this.ledger.resolved(client, asked, gameName).then(() => 0);
    void this.ledger.local.resolved(client, asked, gameName);
    return 0;
  }

  private async leaseAndRecord(
    client: string,
    key: string,
    asked: string,
    gameName: string | undefined,
  ): Promise<number> {
    const { limit, ledger } = this;
    const now = ledger.now();
    const seen = await limit.link.attempt((r) => {
      const record = ledgerRecordArgs(r, client, asked, gameName, now);
      return admitting(r).quillmossLeaseAdmit(
        limit.windowKey(key),
        WINDOW_ENDS,
        ...record.keys,
        ...limit.leaseArgs(key, 1).slice(2),
        ...record.args,
      );
    });
    if (seen && seen[0] > 0) ledger.recorded(client, asked, gameName, now);
    const wait = seen ? limit.leases.granted(key, 1, seen) : await limit.fallback.hit(key);
    if (wait === 0) await ledger.local.resolved(client, asked, gameName);
    return wait;
  }
}
