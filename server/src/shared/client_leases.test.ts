/*
 * Checks against a throwaway Redis how server instances share a client's allowance by leasing
 * blocks of it. A test plays each instance as a RedisLink of its own with limiters over it, and
 * two limiters of one name spend the same count. Clocks are passed in as functions, so windows can
 * end without waiting. Where round trips are measured, a first call loads the script and a first
 * reading clears the counters. One Redis serves the tests in turn, each under its own limiter
 * name.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serviceAvailable, startRedis } from "../../test_support/throwaway_services.ts";
import { until } from "../../test_support/until.ts";
import type { ClientLimit } from "../limits/client_limiter.ts";
import { MemoryLookupLedger } from "./lookup_ledger.ts";
import { RedisLink } from "./redis_link.ts";
import { RedisLookupAdmission } from "./redis_lookup_admission.ts";
import { RedisLookupLedger, rewriteAfterMs } from "./redis_lookup_ledger.ts";
import { SharedClientLimiter } from "./shared_limits.ts";

const windowMs = 60_000;

describe.skipIf(!serviceAvailable("redis"))("a client limit leased from Redis", () => {
  let redis: Awaited<ReturnType<typeof startRedis>>;
  const links: RedisLink[] = [];
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(async () => {
    for (const link of links) await link.close();
    await redis.close();
  });

  /** A connection as an instance has its own. */
  async function instance(): Promise<RedisLink> {
    const link = new RedisLink({ url: redis.url, warn: () => {} });
    links.push(link);
    // Without Redis a limiter counts alone, and the default fallback below admits everything, so a
    // test begun before the link is up could pass without touching the shared count.
    await until(async () => link.up);
    return link;
  }

  /** Scripts Redis has run since the last call: each instance's round trips. */
  async function roundTrips(link: RedisLink): Promise<number> {
    // These statistics belong to the server, not the connection: a reading through one link covers
    // both instances, and the reset makes the next reading start from zero.
    const stats = await link.client.info("commandstats");
    await link.client.config("RESETSTAT");
    return [...stats.matchAll(/cmdstat_eval(?:sha)?:calls=(\d+)/g)].reduce((n, m) => n + Number(m[1]), 0);
  }

  // Answers 0 (admitted) after adding one, so a test can tell how often the limiter fell back.
  const counting = (calls: { n: number }): ClientLimit => ({ hit: () => (calls.n++, 0) });
  const limiter = (link: RedisLink, name: string, limit: number, now: () => number, fallback?: ClientLimit) =>
    new SharedClientLimiter(link, name, limit, windowMs, fallback ?? counting({ n: 0 }), now);

  it("spends one allowance from both instances: the limit exactly, in far fewer round trips, refusals from memory", async () => {
    const [a, b] = [await instance(), await instance()];
    // A clock that stands still keeps every hit below in one window.
    const now = () => 5_000_000;
    const limits = [limiter(a, "spent", 640, now), limiter(b, "spent", 640, now)];
    for (const limit of limits) await limit.hit("198.51.100.250"); // loads the script
    await roundTrips(a);
    const answers: number[] = [];
    for (let i = 0; i < 1400; i++) answers.push(await limits[i % 2]!.hit("198.51.100.1"));
    // Leases shrink with what is left: 640 / 32 = 20 units at first, one at a time below 64, so
    // instances taking turns end on the exact limit.
    expect(answers.filter((wait) => wait === 0).length).toBe(640);
    expect(answers.slice(640).every((wait) => wait > 0)).toBe(true);
    // A call per request would make 1,400 trips; the bound is 175, for both instances together.
    expect(await roundTrips(a)).toBeLessThan(1400 / 8);
    // Refused from memory until the window ends: another 100 cost nothing.
    for (let i = 0; i < 100; i++) expect(await limits[i % 2]!.hit("198.51.100.1")).toBeGreaterThan(0);
    expect(await roundTrips(a)).toBe(0);
  });

  it("a weighted request is covered by what the lease holds and the next grant together", async () => {
    const link = await instance();
    const limit = limiter(link, "weighted", 3200, () => 5_000_000);
    await limit.hit("198.51.100.250"); // loads the script
    await roundTrips(link);
    // 100 leased (a thirty-second of 3,200): 60 spent, 40 held; 70 take the 40 and 30 of 96
    // leased next, 66 held; 66 are held.
    for (const weight of [60, 70, 66]) expect(await limit.hit("198.51.100.2", weight)).toBe(0);
    // The 60 and the 70 each ask Redis; the 66 is paid from memory.
    expect(await roundTrips(link)).toBe(2);
    // Redis counts units when they are leased: 100 + 96 = 196, here also the sum spent, 60 + 70 +
    // 66.
    expect(Number(await link.client.hget("limit:weighted:198.51.100.2", "n"))).toBe(196);
  });

  it("carries nothing held into a window another instance's clock started already", async () => {
    const [a, b] = [await instance(), await instance()];
    let t = 9_000_000;
    const behind = limiter(a, "skew", 3200, () => t);
    const ahead = limiter(b, "skew", 3200, () => t + windowMs);
    expect(await behind.hit("198.51.100.6", 60)).toBe(0); // leases 100, holds 40
    expect(await ahead.hit("198.51.100.6")).toBe(0); // the next window, by its clock
    t += 1;
    await roundTrips(a);
    // The 40 held of the old window are dropped; 96 leased of the new one, 70 spent, 26 held: 30 is more.
    for (const weight of [70, 30]) expect(await behind.hit("198.51.100.6", weight)).toBe(0);
    // Had the 40 been kept, 40 + 96 - 70 = 66 would have covered the 30 and only one trip been
    // made.
    expect(await roundTrips(a)).toBe(2);
  });

  it("holds no lease past its window: the next window is counted anew in Redis", async () => {
    const [a, b] = [await instance(), await instance()];
    let t = 7_000_000;
    const now = () => t;
    const [first, second] = [limiter(a, "turn", 64, now), limiter(b, "turn", 64, now)];
    expect(await first.hit("198.51.100.3")).toBe(0); // leases 2, holds 1
    t += windowMs;
    for (let i = 0; i < 64; i++) expect(await second.hit("198.51.100.3")).toBe(0);
    // The second instance has spent all 64 of the new window. A unit kept from the old one would
    // answer 0 here and let a 65th request through.
    expect(await first.hit("198.51.100.3")).toBeGreaterThan(0);
  });

  it("Redis lost mid-lease: the instance spends what it holds, then counts alone, then leases again", async () => {
    const link = await instance();
    const alone = { n: 0 };
    const limit = limiter(link, "lost", 320, () => Date.now(), counting(alone));
    expect(await limit.hit("198.51.100.4")).toBe(0); // leases 10, holds 9
    await redis.stop();
    try {
      // What it holds goes at once, without waiting on Redis at all.
      for (let i = 0; i < 9; i++) expect(limit.hit("198.51.100.4")).toBe(0);
      expect(alone.n).toBe(0);
      // The lease of 320 / 32 = 10 is spent, one unit before the stop and nine after, so this hit
      // is the first to need the fallback.
      expect(await limit.hit("198.51.100.4")).toBe(0);
      expect(alone.n).toBe(1);
    } finally {
      await redis.start();
    }
    await until(async () => link.up);
    expect(await limit.hit("198.51.100.4")).toBe(0);
    expect(alone.n).toBe(1);
    // Ten is a first lease on a fresh count. On top of the 10 leased before the stop, the next
    // grant would be 310 / 32, rounded down to 9, making 19.
    expect(Number(await link.client.hget("limit:lost:198.51.100.4", "n"))).toBe(10);
  });

  it("puts a repeated lookup on the shared ledger once in a while, a changed answer and a new hour at once", async () => {
    const link = await instance();
    const hour = 60 * 60_000;
    // Ten seconds before an hour ends, so that the steps below can cross into the next hour's
    // ledger key.
    let t = 500 * hour - 10_000;
    const ledger = new RedisLookupLedger(link, new MemoryLookupLedger(), () => t);
    // A limit of 100,000 leases 3,125 units at first, far more than the lookups below spend, so
    // later trips come from the ledger and not from a spent lease.
    const admission = new RedisLookupAdmission(
      limiter(link, "proxy", 100_000, () => t),
      ledger,
    );
    const client = "198.51.100.5";
    const shared = async (at: number) =>
      link.client.hget(`ledger:${Math.floor(at / hour)}`, `${client}\nfoxglove`);
    await admission.admit("198.51.100.250", "Foxglove", "Foxglove"); // loads the script
    await roundTrips(link);
    for (let i = 0; i < 20; i++) expect(await admission.admit(client, "Foxglove", "Foxglove")).toBe(0);
    expect([await roundTrips(link), await shared(t)]).toEqual([1, "Foxglove"]);
    // Each step gives its name, the time passed since the step before, the answer and the trips
    // expected. The last waits 500 ms less than the rewrite time, so only the new hour can cause
    // its write.
    const steps: Array<[string, number, string | undefined, number]> = [
      ["the same answer, soon after", 1000, "Foxglove", 0],
      ["another answer (the name was released)", 0, undefined, 1],
      ["the same answer, past the rewrite time", rewriteAfterMs, undefined, 1],
      ["the same answer, in the next hour", rewriteAfterMs - 500, undefined, 1],
    ];
    const seen = [];
    for (const [step, later, gameName] of steps) {
      t += later;
      // The name is in lower case here and was capitalised above; the first step's 0 trips show
      // that both spellings count as one lookup.
      expect(await admission.admit(client, "foxglove", gameName), step).toBe(0);
      seen.push([step, await roundTrips(link)]);
    }
    expect(seen).toEqual(steps.map(([step, , , trips]) => [step, trips]));
    expect(await shared(t)).toBe("");
  });
});
