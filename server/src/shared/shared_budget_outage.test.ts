import { describe, expect, it } from "vitest";
import {
  freePort,
  serviceAvailable,
  startRedis,
  type ThrowawayService,
} from "../../test_support/throwaway_services.ts";
import { until } from "../../test_support/until.ts";
import { SlidingBudget, granted } from "./rate_limits.ts";
import { RedisLink } from "./redis_link.ts";
import { SharedBudget, localBudgetTakes } from "./shared_limits.ts";

/** `n` instances' links to a throw-away Redis, all up, for one test; closed after it. */
async function onRedis(n: number, test: (redis: ThrowawayService, links: RedisLink[]) => Promise<void>) {
  const redis = await startRedis();
  const links = Array.from({ length: n }, () => new RedisLink({ url: redis.url, warn: () => {} }));
  try {
    await until(async () => links.every((l) => l.up));
    await test(redis, links);
  } finally {
    for (const l of links) await l.close();
    await redis.close();
  }
}

/** Takes a place and settles it at once: whether it was granted. */
async function takeSettled(budget: SharedBudget): Promise<boolean> {
  const place = await budget.take();
  if (granted(place)) place.settle();
  return granted(place);
}

describe("a budget shared in Redis, Redis unreachable", () => {
  it("grants from the instance's own share and counts each such place", async () => {
    const link = new RedisLink({ url: `redis://127.0.0.1:${await freePort()}`, warn: () => {} });
    const budget = new SharedBudget(link, "group:host", 10, 60_000, new SlidingBudget(2, 60_000));
    const before = { ...localBudgetTakes };
    try {
      const takes = [await budget.take(), await budget.take(), await budget.take()];
      expect(takes.map(granted)).toEqual([true, true, false]);
      expect(localBudgetTakes).toEqual({ redisUp: before.redisUp, redisDown: before.redisDown + 2 });
    } finally {
      await link.close();
    }
  });
});

describe.skipIf(!serviceAvailable("redis"))("a budget shared in Redis, Redis killed", () => {
  // A window of 20 that three instances filled unevenly through Redis: 9 at its start, 7 a third
  // in, 4 two thirds in; each instance's own share is 6. Redis then dies. At each moment each
  // instance asks 10 times; granted: all three together, then. A place may reach the host up to
  // `heldMs` after its take, so it counts that much longer.
  it.each([
    {
      held: "at once",
      heldMs: 0,
      spends: [
        [40_000, 0],
        [65_000, 6],
        [105_000, 12],
        [165_000, 18],
      ],
    },
    {
      held: "10 s later",
      heldMs: 10_000,
      spends: [
        [40_000, 0],
        [65_000, 0],
        [75_000, 6],
        [115_000, 12],
      ],
    },
  ])(
    "grants each instance its part of what the places Redis granted leave free (requests sent $held)",
    async ({ heldMs, spends }) => {
      await onRedis(3, async (redis, links) => {
        const c = { t: 1_000_000 };
        const start = c.t;
        const windowMs = 60_000;
        const budgets = links.map(
          (l) =>
            new SharedBudget(
              l,
              "group:host",
              20,
              windowMs,
              new SlidingBudget(6, windowMs, () => c.t),
              () => c.t,
              heldMs,
            ),
        );
        const places: number[] = [];
        const take = async (budget: SharedBudget) => {
          const ok = await takeSettled(budget);
          if (ok) places.push(c.t);
          return ok;
        };
        for (const [i, n, at] of [
          [0, 9, 0],
          [1, 7, 20_000],
          [2, 4, 40_000],
        ] as const) {
          c.t = start + at;
          for (let k = 0; k < n; k++) expect(await take(budgets[i]!)).toBe(true);
        }
        // Each instance has heard how full the window is: any answer about it tells.
        for (const budget of budgets) expect(await budget.remaining()).toBe(0);
        await redis.crash();
        await until(async () => links.every((l) => !l.up));
        const granting = [];
        for (const [at] of spends as [number, number][]) {
          c.t = start + at;
          const before = places.length;
          for (const budget of budgets) for (let k = 0; k < 10; k++) await take(budget);
          granting.push([at, places.length - before]);
          // What the host counts in its window now: every place it may have had within it.
          const counted = places.filter((p) => p > c.t - windowMs - heldMs).length;
          expect(counted).toBeLessThanOrEqual(20);
        }
        expect(granting).toEqual(spends);
      });
    },
  );
});

describe.skipIf(!serviceAvailable("redis"))("a budget shared in Redis, Redis killed, told long ago", () => {
  it("counts the window full while places Redis granted since may still count", async () => {
    await onRedis(2, async (redis, links) => {
      const windowMs = 3000;
      const [idle, busy] = links.map(
        (l) => new SharedBudget(l, "group:host", 20, windowMs, new SlidingBudget(9, windowMs)),
      );
      expect(granted(await idle!.take())).toBe(true);
      // Later the other fills the window, and Redis answers the idle one of other things.
      await new Promise((r) => setTimeout(r, 400));
      for (let k = 0; k < 19; k++) expect(granted(await busy!.take())).toBe(true);
      expect(await links[0]!.attempt((r) => r.ping())).toBe("PONG");
      await redis.crash();
      await until(async () => links.every((l) => !l.up));
      expect(granted(await idle!.take())).toBe(false);
      // Once all that Redis granted has left, the instance spends its share again.
      await new Promise((r) => setTimeout(r, windowMs));
      expect(granted(await idle!.take())).toBe(true);
    });
  });
});

describe.skipIf(!serviceAvailable("redis"))("a budget shared in Redis that was down", () => {
  it("counts a place granted from an instance's own share in Redis once it answers by the reply", async () => {
    await onRedis(2, async (redis, links) => {
      const budget = (link: RedisLink) =>
        new SharedBudget(link, "group:host", 1, 60_000, new SlidingBudget(1, 60_000));
      await redis.stop();
      await until(async () => !links[0]!.up);
      const place = await budget(links[0]!).take();
      expect(granted(place)).toBe(true);
      await redis.start();
      await until(async () => links.every((l) => l.up), "Redis answering again", 5000);
      if (granted(place)) place.settle();
      await until(async () => (await links[1]!.client.zcard("budget:group:host")) === 1);
      expect(granted(await budget(links[1]!).take())).toBe(false);
    });
  });
});

describe.skipIf(!serviceAvailable("redis"))("a budget shared in Redis, Redis back empty", () => {
  it("has each instance write back the places it took that may still count", async () => {
    await onRedis(2, async (redis, links) => {
      // 10 a window; each instance's own share 4.
      const [a, b] = links.map(
        (l) => new SharedBudget(l, "group:host", 10, 60_000, new SlidingBudget(4, 60_000)),
      );
      for (let k = 0; k < 3; k++) expect(await takeSettled(a!)).toBe(true);
      expect(await b!.remaining()).toBe(7);
      await redis.crash();
      await until(async () => links.every((l) => !l.up));
      // Each its part of the 7 left: 2.
      const local = [];
      for (const budget of [a!, b!]) for (let k = 0; k < 4; k++) local.push(await takeSettled(budget));
      expect(local.filter(Boolean)).toHaveLength(4);
      // Redis restarts with nothing: 3 + 4 places are written back, 3 are left.
      await redis.start();
      await until(async () => (await links[1]!.client.zcard("budget:group:host").catch(() => 0)) === 7);
      const later = [];
      for (let k = 0; k < 6; k++) later.push(await takeSettled(k % 2 ? a! : b!));
      expect(later.filter(Boolean)).toHaveLength(3);
    });
  });
});
