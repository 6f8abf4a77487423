/*
 * Checks that server instances on one Redis and one store behave as one service for limits,
 * budgets, lookups and the top list, and what each does alone when Redis is gone. Most tests build
 * a pair through the `ctx` fixture, send requests to one instance and then the other, and judge by
 * status codes and by how many requests reached the fake game. The loads are chosen so that an
 * instance counting only its own requests would give a different result. Tests that need exact
 * timing or a clock of their own skip the servers and drive a `RedisLink` with one shared class
 * directly.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import { serviceAvailable } from "../../test_support/throwaway_services.ts";
import { Redis } from "ioredis";
import { buildServer } from "../server.ts";
import { defaultSettings } from "../settings/settings.ts";
import { MemorySingleFlight } from "./reply_store.ts";
import { redisKeyPrefix } from "./redis_key_prefix.ts";
import { RedisSingleFlight, type Codec } from "./redis_single_flight.ts";
import { ClientLimiter } from "../limits/client_limiter.ts";
import { RedisLink } from "./redis_link.ts";
import { SharedClientLimiter } from "./shared_limits.ts";
import { until } from "../../test_support/until.ts";
import { BEAT_EVERY_MS } from "./peer_count.ts";
import { askToken, form, post, report, useRedisPair } from "../../test_support/redis_pair.ts";

// Two instances in this process, one Redis, one store: what one counts the other must see.
describe.skipIf(!serviceAvailable("redis"))("two instances sharing Redis", () => {
  const ctx = useRedisPair();

  it("counts one client's requests across both instances, for the proxy and for the backend", async () => {
    const [a, b] = await ctx.pair({ clientRateLimit: 3, tokenRateLimit: 4 });
    const unknown = (app: FastifyInstance) => app.inject("/users/profiles/minecraft/not%20a%20name");
    // The awaits in the array run one after another, so it is certain which request is the fourth.
    expect([
      (await unknown(a)).statusCode,
      (await unknown(b)).statusCode,
      (await unknown(a)).statusCode,
    ]).toEqual([404, 404, 404]);
    // By now `a` has answered two and `b` one: neither has reached 3 by itself, so only the common
    // count can refuse this one.
    const refused = await unknown(b);
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);

    const tokens = [];
    // The token limit has a count of its own: the client just refused by the proxy limit still
    // gets its four tokens. The fifth goes to `a`, which has given out only two.
    for (const app of [a, b, a, b, a]) tokens.push((await askToken(app)).statusCode);
    expect(tokens).toEqual([200, 200, 200, 200, 429]);
  });

  it("counts the addresses of one IPv6 /56 as one client across both instances", async () => {
    const [a, b] = await ctx.pair({ tokenRateLimit: 2 });
    const token = (app: FastifyInstance, remoteAddress: string) =>
      app.inject({
        method: "POST",
        url: "/api/token/get",
        headers: form,
        payload: "from=com.kelvane.quillmoss",
        remoteAddress,
      });
    const asked = [];
    // A /56 fixes the first eight bits of the fourth group, so a00, a01 and aff are one client and
    // b00 is another. The third request is refused although `a` has seen just one from that client
    // before, as `b` saw the other.
    for (const [app, from] of [
      [a, "2001:db8:5:a00::1"],
      [b, "2001:db8:5:a01::1"],
      [a, "2001:db8:5:aff::7"],
      [b, "2001:db8:5:b00::1"],
    ] as const)
      asked.push((await token(app, from)).statusCode);
    expect(asked).toEqual([200, 200, 429, 200]);
  });

  it("keeps deployments apart: instances of another store share nothing with these", async () => {
    const [a] = await ctx.pair({ tokenRateLimit: 2 });
    const otherDir = mkdtempSync(path.join(os.tmpdir(), "shared-state-other-"));
    const other = await buildServer({
      settings: defaultSettings({
        dataDir: otherDir,
        redisUrl: ctx.redis.url,
        tokenRateLimit: 2,
        log: false,
      }),
      appRoot: otherDir,
    });
    ctx.apps.push(other);
    try {
      // Until its link is up the other instance would count in its own memory, and the test would
      // pass even if the two deployments shared keys.
      await until(async () => (await other.inject("/readyz")).statusCode === 200);
      const tokens = [];
      // Two requests use up this store's limit of 2. The other store's two still pass, and the
      // last one shows that the first count still stands.
      for (const app of [a, a, other, other, a]) tokens.push((await askToken(app)).statusCode);
      expect(tokens).toEqual([200, 200, 200, 200, 429]);
    } finally {
      rmSync(otherDir, { recursive: true, force: true });
    }
  });

  it("asks the ctx.game once for a name, whichever instances asked and however many at once", async () => {
    const [a, b] = await ctx.pair();
    const before = ctx.game.requestCount();
    // None is awaited before the next is sent, so 20 lookups on each instance overlap and have to
    // join one flight.
    const asks = Array.from({ length: 40 }, (_, i) =>
      (i % 2 ? a : b).inject("/users/profiles/minecraft/Emberly"),
    );
    const replies = await Promise.all(asks);
    expect(new Set(replies.map((r) => r.statusCode))).toEqual(new Set([200]));
    expect(new Set(replies.map((r) => r.json().name))).toEqual(new Set(["Emberly"]));
    expect(ctx.game.requestCount() - before).toBe(1);
    // Later, from the copy in Redis: still one.
    expect((await b.inject("/users/profiles/minecraft/emberly")).statusCode).toBe(200);
    expect(ctx.game.requestCount() - before).toBe(1);
  });

  it("spends one upstream budget for both instances", async () => {
    const [a, b] = await ctx.pair({
      sessionBudget: { count: 3, windowMs: 600_000 },
      upstreamClientShare: 100,
    });
    const before = ctx.game.requestCount();
    // Six different ids of 32 characters, "00aaa…" to "05aaa…": a repeated id could be answered
    // from a stored copy and would cost no budget.
    const ids = Array.from({ length: 6 }, (_, i) => `${String(i).padStart(2, "0")}${"a".repeat(30)}`);
    const statuses = [];
    for (const [i, id] of ids.entries()) {
      // Asked in turn, so each instance sees only three ids. With a budget apiece all six would
      // reach the game.
      statuses.push((await (i % 2 ? a : b).inject(`/session/minecraft/profile/${id}`)).statusCode);
    }
    expect(ctx.game.requestCount() - before).toBe(3);
    expect(statuses.slice(3)).toEqual([429, 429, 429]);
  });

  it("while Redis is down, each instance spends a fair part of what each address's budget has left", async () => {
    const [a, b] = await ctx.pair({
      upstreamBudget: { count: 8, windowMs: 120_000 },
      upstreamAddresses: "127.0.0.2",
      upstreamClientShare: 100,
    });
    // A bare client without the instances' key prefix, so the key read below has to spell the
    // prefix out.
    const client = new Redis(ctx.redis.url);
    try {
      // Both instances have told Redis they are there.
      await until(
        async () =>
          (await client.zcard(`${redisKeyPrefix({ ...defaultSettings(), dataDir: ctx.dir })}instances`)) ===
          2,
      );
    } finally {
      client.disconnect();
    }
    // And each has counted the other at its next beat.
    await new Promise((r) => setTimeout(r, BEAT_EVERY_MS + 200));
    const before = ctx.game.requestCount();
    // The URL is built first and raises `n`, then the address reads it: the first lookup is
    // Unknown0 from 10.9.0.1. No name and no client comes twice, so neither a stored answer nor a
    // per-client limit disturbs the count.
    let n = 0;
    // Names the ctx.game does not know: each costs one request of the one name budget.
    const lookUp = (app: FastifyInstance) =>
      app.inject({ url: `/users/profiles/minecraft/Unknown${n++}`, remoteAddress: `10.9.0.${n}` });
    // Sent to `a` alone, so that only `a` gets answers from Redis about this window.
    for (let i = 0; i < 2; i++) expect((await lookUp(a)).statusCode).toBe(404);
    await ctx.redis.stop();
    const statuses = [];
    // Odd turns go to `a`, even ones to `b`, four each. The local limit of `a` is floor(3 × (8 −
    // 2) / 8) = floor(2.25) = 2, that of `b` floor(3 × 0 / 8) = 0.
    for (let i = 0; i < 8; i++) statuses.push((await lookUp(i % 2 ? a : b)).statusCode);
    // Each a share of nine tenths of 8, 3, of what Redis's places leave free: a saw 2 of 8 taken
    // and spends its part of the 6 left, 2; b never heard how full this window was and counts it
    // full. 4 in the window all told, not 16.
    expect(ctx.game.requestCount() - before).toBe(4);
    // Two refusals by `a` and all four by `b`.
    expect(statuses.filter((s) => s === 429)).toHaveLength(6);
  });

  it("an instance started while Redis is down counts on the instances assumed, not on itself alone", async () => {
    // No pair is built in this test, so it sets the directory itself.
    ctx.dir = mkdtempSync(path.join(os.tmpdir(), "shared-state-"));
    const app = await buildServer({
      settings: defaultSettings({
        ...ctx.game.settings,
        dataDir: ctx.dir,
        // Nothing listens there: Redis has never answered this instance.
        redisUrl: "redis://127.0.0.1:1",
        upstreamGroup: ctx.dir,
        log: false,
        upstreamBudget: { count: 8, windowMs: 120_000 },
        upstreamClientShare: 100,
        assumedInstances: 2,
      }),
      appRoot: ctx.dir,
    });
    ctx.apps.push(app);
    const before = ctx.game.requestCount();
    for (let i = 0; i < 8; i++)
      await app.inject({ url: `/users/profiles/minecraft/Unknown${i}`, remoteAddress: `10.9.1.${i}` });
    // A share of nine tenths of 8 over 2 instances: 3, not 7.
    expect(ctx.game.requestCount() - before).toBe(3);
  });

  it("single flight: an owner at work keeps its short lock; the waiters of one that died go ahead within a second", async () => {
    const links = [0, 1].map(() => new RedisLink({ url: ctx.redis.url, warn: () => {} }));
    const text: Codec<string> = { encode: (v) => Buffer.from(v), decode: (b) => b.toString() };
    const [a, b] = links.map(
      (link) => new RedisSingleFlight(link, new MemorySingleFlight<string>(), text, { loadMs: 15_000 }),
    );
    try {
      for (const link of links) await until(async () => link.up);
      // A's work outlasts the lock's own life twice over; B waits for it all the same.
      let runs = 0;
      // The number goes up when a run finishes, so a second run of the work would return "run 2".
      const slow = () => new Promise<string>((r) => setTimeout(() => r(`run ${++runs}`), 2500));
      const first = a!.run("alive", slow);
      // B may start only once A holds the lock. Otherwise B could become the owner, and the wait
      // for a lock that is being renewed would go untested.
      await until(async () => (await links[1]!.client.exists("flight:alive")) === 1, "A's lock");
      // B passes the same work, yet must get A's result. Had the lock run out during the 2.5
      // seconds, B would have started a run of its own.
      expect(await Promise.all([first, b!.run("alive", slow)])).toEqual(["run 1", "run 1"]);

      // An owner that renewed its lock a moment ago and then died.
      await links[0]!.client.set("flight:dead", "gone", "PX", 1000);
      // Read after the lock was set, so slightly less than its 1000 ms remain. That is why the
      // lower bound below is 800 and not 1000.
      const start = performance.now();
      expect(await b!.run("dead", async () => "mine")).toBe("mine");
      expect(performance.now() - start).toBeGreaterThan(800);
      // Far below the `loadMs` of 15 seconds: the waiter must go by the lock's expiry, not by the
      // longest a load may take.
      expect(performance.now() - start).toBeLessThan(1500);
    } finally {
      for (const link of links) await link.close();
    }
  });

  it("deletes the windows of per-client limits once they have ended", async () => {
    const link = new RedisLink({ url: ctx.redis.url, warn: () => {} });
    try {
      await until(async () => link.up);
      let now = 1_000_000;
      // The limiter sends this clock's time to Redis with each lease, so the test can end a window
      // by raising `now` instead of waiting a minute.
      const limiter = new SharedClientLimiter(link, "t", 5, 60_000, new ClientLimiter(5, 60_000), () => now);
      for (let i = 0; i < 100; i++) await limiter.hit(`198.51.100.${i}`);
      now += 60_000;
      // Other addresses than before, so none of the old windows is simply renewed. These ten calls
      // together have to clear a hundred ended windows.
      for (let i = 0; i < 10; i++) await limiter.hit(`203.0.113.${i}`);
      // The pattern starts with a star because key prefixes are not applied to patterns, while the
      // keys found carry theirs.
      expect((await link.client.keys("*limit:t:*")).length).toBe(10);
      // The index of window ends must shrink along with the windows, or it would keep an entry for
      // each client long gone.
      expect(await link.client.zcard("windows:ends")).toBe(10);
    } finally {
      await link.close();
    }
  });

  it("serves the top list one instance computed from the other, within its minute", async () => {
    const [a, b] = await ctx.pair();
    const token = (await askToken(a)).json().api_access_token;
    await report(a, "First");
    // This read makes A compute the list and store the copy. The reports to B must come after it,
    // or Second would be in the copy.
    expect((await post(a, "skins/top", `api_access_token=${token}`)).json().value).toEqual(["First"]);
    await report(b, "Second");
    await report(b, "Second");
    // B's own count would put Second first; the copy A computed is still fresh.
    expect((await post(b, "skins/top", `api_access_token=${token}`)).json().value).toEqual(["First"]);
  });

  it("goes on alone while Redis is down, warns once, and shares again once it is back", async () => {
    const lines: string[] = [];
    // Limits of 1000 keep the requests below from being refused, so each status shows only how the
    // instance copes without Redis.
    const [a, b] = await ctx.pair({ clientRateLimit: 1000, tokenRateLimit: 1000, log: true }, lines);
    await ctx.redis.stop();
    for (let i = 0; i < 5; i++) {
      expect((await askToken(a)).statusCode).toBe(200);
      expect((await a.inject("/users/profiles/minecraft/not%20a%20name")).statusCode).toBe(404);
    }
    expect((await report(b, "Alone")).json()).toEqual({ status: 1 });
    const lookup = await b.inject("/users/profiles/minecraft/Quartzy");
    expect([lookup.statusCode, lookup.json().name]).toEqual([200, "Quartzy"]);
    // Readiness reports the lost Redis with a 503 even though the same instance has just answered
    // requests normally.
    const ready = await a.inject("/readyz");
    expect([ready.statusCode, ready.json().redis]).toEqual([503, "unreachable"]);
    const warnings = lines.filter((l) => l.includes("Redis cannot be reached"));
    expect(warnings.length).toBe(2); // one per instance, however many requests
    // Searches all captured lines, not only the warnings, since a connection error could carry the
    // URL with its password.
    expect(lines.join("")).not.toContain(new URL(ctx.redis.url).password);

    await ctx.redis.start();
    // Both instances have to find Redis again by themselves; nothing restarts them.
    for (const app of [a, b]) await until(async () => (await app.inject("/readyz")).statusCode === 200);
  });
});
