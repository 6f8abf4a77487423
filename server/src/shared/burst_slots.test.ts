import { describe, expect, it } from "vitest";
import { manualClock } from "../../test_support/manual_clock.ts";
import { oneLaneHost } from "../../test_support/one_lane_host.ts";
import { serviceAvailable, startRedis } from "../../test_support/throwaway_services.ts";
import { until } from "../../test_support/until.ts";
import { refused } from "../game_proxy/upstream_host.ts";
import { burstWindowMs, SlidingBurstGate, type Budget } from "./rate_limits.ts";
import { RedisLink } from "./redis_link.ts";
import { SharedBurstGate } from "./shared_limits.ts";

// The game counts a request when it arrives, any time from its start until its reply: a slot
// whose reply is not in must keep its place, or an eleventh request can arrive within its second.
describe("a burst slot in flight", () => {
  it("holds its place past a second from its start, until a second after its reply", async () => {
    const c = manualClock();
    const gate = new SlidingBurstGate(1, c.now);
    const slot = await gate.reserve(0);
    c.t = 3 * burstWindowMs;
    expect(await gate.reserve(0)).toBeUndefined();
    // A wait shorter than a second could never end in a start: refused at once.
    expect(await gate.reserve(burstWindowMs - 1)).toBeUndefined();
    const waiting = gate.reserve(2000);
    // Behind it, a start would need a reply of its request: more than this wait allows.
    let started = performance.now();
    expect(await gate.reserve(2000)).toBeUndefined();
    expect(performance.now() - started).toBeLessThan(300);
    c.t += 300;
    slot!.settle();
    const next = await waiting;
    expect(next?.waitMs).toBe(burstWindowMs);
    // Held from now until a second after its start at the earliest, longer than this wait allows:
    // refused at once, not after waiting in vain.
    started = performance.now();
    expect(await gate.reserve(2000)).toBeUndefined();
    expect(performance.now() - started).toBeLessThan(300);
  });

  it("frees its place at once when its request was not sent", async () => {
    const c = manualClock();
    const gate = new SlidingBurstGate(1, c.now);
    (await gate.reserve(0))!.release();
    expect((await gate.reserve(0))?.waitMs).toBe(0);
    // The host hands it back when the budget refuses the request after the slot was taken.
    let refusals = 1;
    const budget: Budget = {
      take: async () => (refusals-- > 0 ? 1000 : { settle: () => {} }),
      remaining: async () => 1,
    };
    const host = oneLaneHost(budget, c.now, { burst: new SlidingBurstGate(1, c.now) });
    expect(await host.admit(true)).toMatchObject({ reason: "budget" });
    expect(refused(await host.admit(true))).toBe(false);
  });

  it("whose reply never comes counts as replied once held longer than any request is", async () => {
    const c = manualClock();
    const gate = new SlidingBurstGate(1, c.now, 5000);
    await gate.reserve(0);
    c.t = 5000 + burstWindowMs - 1;
    expect(await gate.reserve(0)).toBeUndefined();
    c.t += 1;
    expect((await gate.reserve(0))?.waitMs).toBe(0);
  });
});

describe.skipIf(!serviceAvailable("redis"))("a burst slot in flight, shared in Redis", () => {
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it("holds its place until its reply; released, or held too long, it frees it", async () => {
    const redis = await startRedis();
    const link = new RedisLink({ url: redis.url, warn: () => {} });
    const gate = (key: string, heldMs?: number) =>
      new SharedBurstGate(link, key, 1, new SlidingBurstGate(1), Date.now, heldMs);
    try {
      await until(async () => link.up);
      const flying = gate("in-flight");
      const slot = await flying.reserve(0);
      // Longer than the shared "second" and its margins.
      await sleep(1500);
      expect(await flying.reserve(0)).toBeUndefined();
      const waiting = flying.reserve(3000);
      // Behind it, a start would need a reply of its request: more than this wait allows.
      let started = performance.now();
      expect(await flying.reserve(2000)).toBeUndefined();
      expect(performance.now() - started).toBeLessThan(300);
      await sleep(100);
      slot!.settle();
      expect((await waiting)?.waitMs).toBeGreaterThan(1100);
      started = performance.now();
      expect(await flying.reserve(2000)).toBeUndefined();
      expect(performance.now() - started).toBeLessThan(300);

      const released = gate("released");
      (await released.reserve(0))!.release();
      await until(
        async () => (await released.reserve(0)) !== undefined,
        "the released slot to be free",
        1000,
      );

      // A start that stopped asking (its instance died) is no longer counted as waiting first.
      const behindGone = gate("gone");
      const held = await behindGone.reserve(0);
      await link.client.zadd("burst-waiting:gone", Date.now() - 60_000, "an instance gone");
      const next = behindGone.reserve(2000);
      await sleep(100);
      held!.settle();
      expect(await next).toBeDefined();

      const lost = gate("lost", 200);
      await lost.reserve(0);
      expect(await lost.reserve(0)).toBeUndefined();
      await sleep(200 + 1300 + 100);
      expect((await lost.reserve(0))?.waitMs).toBe(0);
    } finally {
      await link.close();
      await redis.close();
    }
  });
});
