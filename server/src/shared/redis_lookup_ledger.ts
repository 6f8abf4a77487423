import type { LookupLedger } from "../lookup_ledger.ts";
import type { RedisLink } from "./redis_link.ts";

const HOUR_MS = 60 * 60 * 1000;

// Counts a report only when its lookup is on record and it is the first of the hour: one step, so
// two instances taking the same report at once cannot both count it.
const CLAIM = `
if redis.call("EXISTS", KEYS[1]) == 0 then return 0 end
if redis.call("SET", KEYS[2], "1", "PX", ARGV[1], "NX") then return 1 end
return 0`;

// Names are compared without regard to case, as the top list counts them.
const key = (client: string, name: string) => `${client}\n${name.toLowerCase()}`;

/**
 * The lookup ledger in Redis, so a lookup answered by one instance lets a report to another count.
 * While Redis is down the instance keeps its own ledger: reports of lookups it served itself count.
 */
export class RedisLookupLedger implements LookupLedger {
  constructor(
    private readonly link: RedisLink,
    private readonly fallback: LookupLedger,
  ) {}

  async resolved(client: string, name: string): Promise<void> {
    await this.fallback.resolved(client, name);
    await this.link.attempt((r) => r.set(`ledger:resolved:${key(client, name)}`, "1", "PX", HOUR_MS));
  }

  async claimReport(client: string, name: string): Promise<boolean> {
    const k = key(client, name);
    const counted = await this.link.attempt(
      (r) => r.eval(CLAIM, 2, `ledger:resolved:${k}`, `ledger:counted:${k}`, HOUR_MS) as Promise<number>,
    );
    return counted === undefined ? this.fallback.claimReport(client, name) : counted === 1;
  }
}
