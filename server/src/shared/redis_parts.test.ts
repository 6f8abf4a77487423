/*
 * Tries the shared limits against a throwaway Redis, then the key prefix and a whole server
 * without one. The Redis suites are skipped where that service is unavailable; each of their tests
 * starts its own server, waits until the link is up, and closes the link before the server. The
 * wait matters because the shared limits are given an in-process fallback: a test that began too
 * early could pass without Redis counting anything.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { freePort, serviceAvailable, startRedis } from "../../test_support/throwaway_services.ts";
import { buildServer } from "../server.ts";
import { defaultSettings } from "../settings/settings.ts";
import { redisKeyPrefix } from "./redis_key_prefix.ts";
import { ClientLimiter } from "../limits/client_limiter.ts";
import { SlidingBudget, SlidingBurstGate, granted } from "./rate_limits.ts";
import { RedisLink } from "./redis_link.ts";
import { SharedBudget, SharedBurstGate, SharedClientLimiter } from "./shared_limits.ts";
import { until } from "../../test_support/until.ts";
import { askToken } from "../../test_support/redis_pair.ts";

describe.skipIf(!serviceAvailable("redis"))("Redis at its memory limit", () => {
  it("under volatile-lru evicts cached entries, never a budget or a limit", async () => {
    const redis = await startRedis({ maxmemory: "8mb", "maxmemory-policy": "volatile-lru" });
    const link = new RedisLink({ url: redis.url, warn: () => {} });
    try {
      await until(async () => link.up);
      const budget = new SharedBudget(link, "group:host", 100, 600_000, new SlidingBudget(100, 600_000));
      const limiter = new SharedClientLimiter(link, "report", 50, 600_000, new ClientLimiter(50, 600_000));
      for (let i = 0; i < 40; i++) expect(granted(await budget.take())).toBe(true);
      for (let i = 0; i < 30; i++) expect(await limiter.hit("198.51.100.1")).toBe(0);
      // Cached replies far beyond the limit, as a flood of lookups would write them.
      const value = "x".repeat(1024);
      // 40 × 1000 values of 1024 bytes come to about 41 MB against a limit of 8 MB, so Redis has
      // to evict.
      for (let chunk = 0; chunk < 40; chunk++) {
        const pipeline = link.client.pipeline();
        // The expiry makes these keys candidates: volatile-lru evicts only keys that carry one.
        for (let i = 0; i < 1000; i++) pipeline.set(`reply:${chunk}:${i}`, value, "PX", 3_600_000);
        await pipeline.exec();
      }
      // Without evictions the counts below would prove nothing.
      expect(Number(/evicted_keys:(\d+)/.exec(await link.client.info("stats"))![1])).toBeGreaterThan(1000);
      // 100 less the 40 places taken before the flood.
      expect(await budget.remaining()).toBe(60);
      // 30 hits before the flood and 20 now use up the limit of 50, so the one after them gets a
      // wait instead of 0.
      for (let i = 0; i < 20; i++) expect(await limiter.hit("198.51.100.1")).toBe(0);
      expect(await limiter.hit("198.51.100.1")).toBeGreaterThan(0);
    } finally {
      await link.close();
      await redis.close();
    }
  }, 30_000);
});

describe.skipIf(!serviceAvailable("redis"))("a budget shared in Redis", () => {
  it("counts a place a window from its reply, for every instance", async () => {
    const redis = await startRedis();
    const link = new RedisLink({ url: redis.url, warn: () => {} });
    const c = { t: 1_000_000 };
    // Each call builds a new budget with its own unused fallback, standing for another instance;
    // they share the link and the clock `c`.
    const budget = () => new SharedBudget(link, "group:host", 1, 1000, new SlidingBudget(1, 1000), () => c.t);
    try {
      await until(async () => link.up);
      const place = await budget().take();
      c.t += 300;
      if (granted(place)) place.settle();
      // The settling is not awaited, so poll until the oldest member's score is the reply's time,
      // 1,000,300; moving the clock sooner could race with that write.
      await until(
        async () =>
          Number(
            await link.client.zscore(
              "budget:group:host",
              (await link.client.zrange("budget:group:host", 0, 0))[0]!,
            ),
          ) === c.t,
      );
      // Now 1,001,100. Counted from the start, the place would have been free at 1,001,000;
      // counted from the reply it is held until 1,001,300, hence 200 ms.
      c.t += 800;
      expect(await budget().take()).toBe(200);
      // At exactly 1000 ms after the reply the place is free again.
      c.t += 200;
      expect(granted(await budget().take())).toBe(true);
    } finally {
      await link.close();
      await redis.close();
    }
  });
});

describe.skipIf(!serviceAvailable("redis"))("a burst cap shared in Redis", () => {
  it("spaces the starts by Redis's clock, whatever the instances' clocks say", async () => {
    const redis = await startRedis();
    const link = new RedisLink({ url: redis.url, warn: () => {} });
    try {
      await until(async () => link.up);
      // A skew of 5000 sets this gate's clock five seconds back. Were starts stamped with it, both
      // would look long past to a gate with the right clock, and the third would not have to wait.
      const gate = (skewMs: number) =>
        new SharedBurstGate(link, "group:host", 2, new SlidingBurstGate(2), () => Date.now() - skewMs);
      // An instance whose clock is behind (or whose command waited in a queue) takes two starts ...
      const behind = gate(5000);
      const slots = [await behind.reserve(0), await behind.reserve(0)];
      expect(slots.map((s) => s?.waitMs)).toEqual([0, 0]);
      slots.forEach((s) => s!.settle());
      // ... and the next start, asked by another, is still more than a second away.
      expect((await gate(0).reserve(5000))?.waitMs).toBeGreaterThan(1000);
    } finally {
      await link.close();
      await redis.close();
    }
  });

  it("counts a slot from its reply once settled", async () => {
    const redis = await startRedis();
    const link = new RedisLink({ url: redis.url, warn: () => {} });
    try {
      await until(async () => link.up);
      const gate = new SharedBurstGate(link, "group:host", 1, new SlidingBurstGate(1));
      const slot = await gate.reserve(0);
      // Counted from the start, 400 ms of the second would be used up by the time of the next
      // reservation.
      await new Promise((r) => setTimeout(r, 400));
      slot!.settle();
      // A second and its margin from the reply, not from the start.
      expect((await gate.reserve(5000))?.waitMs).toBeGreaterThan(1100);
    } finally {
      await link.close();
      await redis.close();
    }
  });
});

describe("the Redis key prefix", () => {
  const base = { redisPrefix: "", dataDir: "/srv/a", databaseUrl: "", demo: false };
  const pg = (url: string) => ({ ...base, databaseUrl: url });
  it.each([
    [
      "one PostgreSQL database, whatever the password",
      pg("postgres://u:one@db:5432/q"),
      pg("postgres://u:two@db:5432/q"),
      true,
    ],
    ["another database", pg("postgres://u:p@db:5432/q"), pg("postgres://u:p@db:5432/other"), false],
    ["another SQLite folder", base, { ...base, dataDir: "/srv/b" }, false],
    ["demo beside real", base, { ...base, demo: true }, false],
  ])("%s: shared %s", (_case, one, two, same) => {
    expect(redisKeyPrefix(one) === redisKeyPrefix(two)).toBe(same);
    expect(redisKeyPrefix(one)).toMatch(/^quillmoss:[0-9a-f]{10}:$/);
    // The password in the first row is "one"; it must not be readable in the key names.
    expect(redisKeyPrefix(one)).not.toContain("one");
  });
  it("is the setting when given", () => {
    expect(redisKeyPrefix({ ...base, redisPrefix: "blue:" })).toBe("blue:");
  });
});

describe("an instance whose Redis is down from the start", () => {
  it("serves from in-process state, and warns only once its first connection has had its chance", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "shared-state-"));
    const lines: string[] = [];
    const app = await buildServer({
      settings: defaultSettings({
        dataDir: dir,
        redisUrl: `redis://127.0.0.1:${await freePort()}`,
        log: false,
      }),
      appRoot: dir,
      logStream: { write: (line) => void lines.push(line) },
    });
    const warnings = () => lines.filter((l) => l.includes("Redis cannot be reached")).length;
    try {
      expect((await askToken(app)).statusCode).toBe(200);
      // A request is answered before the link has given up, and nothing is logged yet.
      expect(warnings()).toBe(0);
      await until(() => warnings() > 0, "the warning");
      expect((await askToken(app)).statusCode).toBe(200);
      expect((await askToken(app)).statusCode).toBe(200);
      // The two requests served since the warning add no second one.
      expect(warnings()).toBe(1);
      expect((await app.inject("/readyz")).json().redis).toBe("unreachable");
    } finally {
      // The server uses the folder as its data directory, so it closes before the folder goes.
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
