import net from "node:net";
import { describe, expect, it } from "vitest";
import {
  serviceAvailable,
  startRedis,
  type ThrowawayService,
} from "../../test_support/throwaway_services.ts";
import { until } from "../../test_support/until.ts";
import { SlidingBudget, SlidingBurstGate, granted } from "./rate_limits.ts";
import { RedisLink } from "./redis_link.ts";
import { SharedBudget, SharedBurstGate, localBudgetTakes } from "./shared_limits.ts";

/** A TCP hop to Redis that holds each reply `delayMs` (in order), as a Redis under load answers late. */
async function slowHop(port: number) {
  const hop = { delayMs: 0, port: 0, server: net.createServer() };
  hop.server.on("connection", (client) => {
    const redis = net.connect(port, "127.0.0.1");
    let due = 0;
    client.pipe(redis);
    redis.on("data", (chunk) => {
      due = Math.max(due, Date.now() + hop.delayMs);
      setTimeout(() => client.writable && client.write(chunk), due - Date.now());
    });
    client.on("error", () => redis.destroy()).on("close", () => redis.destroy());
    redis.on("error", () => client.destroy()).on("close", () => client.destroy());
  });
  await new Promise<void>((resolve) => hop.server.listen(0, "127.0.0.1", resolve));
  hop.port = (hop.server.address() as net.AddressInfo).port;
  return hop;
}

/**
 * An instance that reaches Redis through a hop holding replies, and another reaching it directly;
 * `late` runs a command of the first that times out while Redis has answered the first within the
 * time-out (an answer taken in late, its callbacks running behind), so Redis still counts as up.
 */
async function slowAndQuick(redis: ThrowawayService) {
  const hop = await slowHop(redis.port);
  const url = new URL(redis.url);
  url.port = String(hop.port);
  const slow = new RedisLink({ url: url.href, warn: () => {}, commandTimeoutMs: 1500 });
  const quick = new RedisLink({ url: redis.url, warn: () => {} });
  const late = async <T>(command: () => Promise<T>): Promise<T> => {
    hop.delayMs = 200;
    const answered = slow.attempt(async (r) => {
      const pong = await r.ping();
      hop.delayMs = 3000;
      const busyUntil = Date.now() + 100;
      while (Date.now() < busyUntil);
      return pong;
    });
    await new Promise((r) => setTimeout(r, 40));
    const result = await command();
    expect(await answered).toBe("PONG");
    expect(slow.up).toBe(true);
    hop.delayMs = 0;
    return result;
  };
  await until(async () => slow.up && quick.up);
  return {
    slow,
    quick,
    late,
    async close() {
      await slow.close();
      await quick.close();
      hop.server.close();
    },
  };
}

describe.skipIf(!serviceAvailable("redis"))("Redis answering late while it counts as up", () => {
  it("a budget grants no take Redis did not answer in time, and frees a place it took", async () => {
    const redis = await startRedis();
    const links = await slowAndQuick(redis);
    // Each instance's own share would grant a take on its own.
    const budget = (link: RedisLink) =>
      new SharedBudget(link, "group:host", 3, 60_000, new SlidingBudget(2, 60_000));
    const [late, other] = [budget(links.slow), budget(links.quick)];
    try {
      for (let i = 0; i < 2; i++) expect(granted(await other.take())).toBe(true);
      // Redis gives the take its last place, after the time-out: it is freed for the others.
      expect(granted(await links.late(() => late.take()))).toBe(false);
      await until(async () => (await links.quick.client.zcard("budget:group:host")) === 2);
      expect(granted(await other.take())).toBe(true);
      // Redis refuses the take, the budget being spent: no share of its own grants it either.
      await new Promise((r) => setTimeout(r, 3200));
      expect(granted(await links.late(() => late.take()))).toBe(false);
    } finally {
      await links.close();
      await redis.close();
    }
  });

  it("a burst cap reserves no start Redis did not answer in time, and frees the one it reserved", async () => {
    const redis = await startRedis();
    const links = await slowAndQuick(redis);
    // Two starts a second; each instance's own gate would give one on its own.
    const gate = (link: RedisLink) => new SharedBurstGate(link, "group:host", 2, new SlidingBurstGate(2));
    const [late, other] = [gate(links.slow), gate(links.quick)];
    try {
      expect((await other.reserve(0))?.waitMs).toBe(0);
      expect(await links.late(() => late.reserve(0))).toBeUndefined();
      // The second start Redis reserved for it, after the time-out, is the others' again.
      await until(async () => (await links.quick.client.zcard("burst-slots:group:host")) === 1);
      expect((await other.reserve(0))?.waitMs).toBe(0);
    } finally {
      await links.close();
      await redis.close();
    }
  });
});

describe.skipIf(!serviceAvailable("redis"))("a command timed out while this process stood still", () => {
  // With this process's loop standing still past the time-out, Redis's reply waits unread in the
  // socket: the take gives way, Redis still up. With Redis stopped (SIGSTOP) there is none: Redis
  // is down, and the take is granted from the instance's own share.
  it.each([
    { what: "this process stalled", stall: true, up: true },
    { what: "Redis hung", stall: false, up: false },
  ])("$what: Redis counts as up: $up", async ({ stall, up }) => {
    const redis = await startRedis();
    // A second: a loaded machine stalls this loop too, now and then, for a good part of a shorter one.
    const link = new RedisLink({ url: redis.url, warn: () => {}, commandTimeoutMs: 1000 });
    const budget = new SharedBudget(link, "group:host", 3, 60_000, new SlidingBudget(2, 60_000));
    const before = { ...localBudgetTakes };
    try {
      await until(async () => link.up);
      expect(granted(await budget.take())).toBe(true);
      if (!stall) redis.pause();
      const take = budget.take();
      if (stall) {
        // Sent; then the loop stands still for more than twice the time-out.
        await new Promise((r) => setImmediate(r));
        const busyUntil = Date.now() + 2200;
        while (Date.now() < busyUntil);
      }
      expect(granted(await take)).toBe(!up);
      expect(link.up).toBe(up);
      if (stall) {
        // The place Redis gave it is freed, and the next take is Redis's.
        await until(async () => (await link.client.zcard("budget:group:host")) === 1);
        expect(granted(await budget.take())).toBe(true);
        expect(localBudgetTakes).toEqual(before);
      }
    } finally {
      redis.resume();
      await link.close();
      await redis.close();
    }
  });
});
