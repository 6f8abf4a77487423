/*
 * Checks when a used place in a rate limit becomes free again: one window after it is settled, not
 * after it was taken. A manual clock is set by hand, so the waits are exact numbers and no test
 * sleeps. The same rule is followed through the sliding budget, the burst gate and a host that
 * settles the place itself when a request is reported.
 */
import { describe, expect, it } from "vitest";
import { SlidingBudget, SlidingBurstGate, burstWindowMs, granted } from "../shared/rate_limits.ts";
import { manualClock } from "../../test_support/manual_clock.ts";
import { oneLaneHost } from "../../test_support/one_lane_host.ts";
import { refused } from "./upstream_host.ts";

describe("a budget's places", () => {
  // The game counts a request when it arrives, after we took its place: freed a window after the
  // take, the place could go to a request arriving while the game still counts the first.
  it("count a window from the reply, not from the take", async () => {
    const c = manualClock();
    const budget = new SlidingBudget(1, 1000, c.now);
    const place = await budget.take();
    expect(granted(place)).toBe(true);
    c.t = 300;
    // `take` gives either a place or the milliseconds to wait, so `granted` must narrow it before
    // `settle`.
    if (granted(place)) place.settle();
    // Settled at 300, the place frees at 1300, so 200 ms are left at 1100; counted from the take
    // it would be free already.
    c.t = 1100;
    expect(await budget.take()).toBe(200);
    c.t = 1300;
    expect(granted(await budget.take())).toBe(true);
  });

  it("a reply later than the window still counts from then", async () => {
    const c = manualClock();
    const budget = new SlidingBudget(1, 1000, c.now);
    const place = await budget.take();
    c.t = 1500;
    if (granted(place)) place.settle();
    expect(await budget.remaining()).toBe(0);
    // 1500 + 1000: the first moment the place is free again.
    c.t = 2500;
    expect(await budget.remaining()).toBe(1);
  });

  it("the burst cap's slots too", async () => {
    const c = manualClock();
    const gate = new SlidingBurstGate(1, c.now);
    const slot = await gate.reserve(0);
    c.t = 400;
    slot!.settle();
    const next = await gate.reserve(5000);
    expect(next?.waitMs).toBe(400 + burstWindowMs - 400);
    // Settling moves the second slot's window to start at 2000, so a reservation made at that
    // moment waits one whole window.
    c.t = 2000;
    next!.settle();
    expect((await gate.reserve(5000))?.waitMs).toBe(burstWindowMs);
  });

  it("are settled when the host is told how the request went", async () => {
    const c = manualClock();
    const host = oneLaneHost(new SlidingBudget(1, 1000, c.now), c.now);
    const admission = await host.admit(true);
    expect(refused(admission)).toBe(false);
    c.t = 400;
    if (!refused(admission)) host.report(admission, "healthy", "/a", { status: 200 });
    // Reported at 400, the place frees at 1400, which is 200 ms from here.
    c.t = 1200;
    expect(await host.admit(true)).toMatchObject({ reason: "budget", retryAfterMs: 200 });
  });
});
