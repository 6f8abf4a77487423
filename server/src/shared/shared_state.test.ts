import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  freePort,
  serviceAvailable,
  startRedis,
  type ThrowawayService,
} from "../../test_support/throwaway_services.ts";
import Database from "better-sqlite3";
import { Redis } from "ioredis";
import { SqliteStore } from "../backend/sqlite_store.ts";
import { startFixtureServer, type FixtureServer } from "../demo/fixture_server.ts";
import { buildServer } from "../server.ts";
import { defaultSettings, type Settings } from "../settings/settings.ts";
import { MemorySingleFlight } from "./reply_store.ts";
import { redisKeyPrefix } from "./redis_key_prefix.ts";
import { RedisSingleFlight, type Codec } from "./redis_single_flight.ts";
import { ClientLimiter } from "../limits/client_limiter.ts";
import { SlidingBudget, SlidingBurstGate, granted } from "./rate_limits.ts";
import { RedisLink } from "./redis_link.ts";
import { SharedBudget, SharedBurstGate, SharedClientLimiter } from "./shared_limits.ts";
import { LEDGER_NAMES_PER_CLIENT_HOUR, RedisLookupLedger } from "./redis_lookup_ledger.ts";
import { until } from "../../test_support/until.ts";
import { BEAT_EVERY_MS } from "./peer_count.ts";

const form = { "content-type": "application/x-www-form-urlencoded" };
const post = (app: FastifyInstance, route: string, payload: string) =>
  app.inject({ method: "POST", url: `/api/${route}`, headers: form, payload });
const askToken = (app: FastifyInstance) => post(app, "token/get", "from=com.kelvane.quillmoss");
const report = (app: FastifyInstance, name: string, remoteAddress?: string) =>
  app.inject({
    method: "POST",
    url: "/api/skin/update",
    headers: form,
    payload: `api_access_token=&username=${name}&status=1&count=1`,
    remoteAddress,
  });

// Two instances in this process, one Redis, one store: what one counts the other must see.
describe.skipIf(!serviceAvailable("redis"))("two instances sharing Redis", () => {
  let redis: ThrowawayService;
  let game: FixtureServer;
  let dir: string;
  const apps: FastifyInstance[] = [];
  beforeAll(async () => {
    redis = await startRedis();
    game = await startFixtureServer();
  }, 30_000);
  afterEach(async () => {
    for (const app of apps.splice(0)) await app.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
    // A restart empties Redis (it keeps nothing on disk): no test sees another's state.
    await redis.stop();
    await redis.start();
  });
  afterAll(async () => {
    await game?.close();
    await redis?.close();
  });

  /** Sets when this Redis began keeping the pair's ledger, as if it had kept it that long. */
  async function ledgerSince(at: number) {
    const client = new Redis(redis.url);
    try {
      const prefix = redisKeyPrefix({ redisPrefix: "", dataDir: dir, databaseUrl: "", demo: false });
      await client.set(`${prefix}ledger:since`, String(at));
    } finally {
      client.disconnect();
    }
  }

  async function pair(overrides: Partial<Settings> = {}, lines?: string[]) {
    dir = mkdtempSync(path.join(os.tmpdir(), "shared-state-"));
    const made = [];
    for (let i = 0; i < 2; i++) {
      const app = await buildServer({
        settings: defaultSettings({
          ...game.settings,
          dataDir: dir,
          redisUrl: redis.url,
          // A group of this test's own: budgets left by another test do not carry over.
          upstreamGroup: dir,
          log: false,
          reportNeedsLookup: false,
          ...overrides,
        }),
        appRoot: dir,
        logStream: { write: (line) => void lines?.push(line) },
      });
      apps.push(app);
      made.push(app);
    }
    // Each connects in the background; wait until both can share.
    for (const app of made) await until(async () => (await app.inject("/readyz")).statusCode === 200);
    return made as [FastifyInstance, FastifyInstance];
  }

  it("counts one client's requests across both instances, for the proxy and for the backend", async () => {
    const [a, b] = await pair({ clientRateLimit: 3, tokenRateLimit: 4 });
    const unknown = (app: FastifyInstance) => app.inject("/users/profiles/minecraft/not%20a%20name");
    expect([
      (await unknown(a)).statusCode,
      (await unknown(b)).statusCode,
      (await unknown(a)).statusCode,
    ]).toEqual([404, 404, 404]);
    const refused = await unknown(b);
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);

    const tokens = [];
    for (const app of [a, b, a, b, a]) tokens.push((await askToken(app)).statusCode);
    expect(tokens).toEqual([200, 200, 200, 200, 429]);
  });

  it("counts the addresses of one IPv6 /56 as one client across both instances", async () => {
    const [a, b] = await pair({ tokenRateLimit: 2 });
    const token = (app: FastifyInstance, remoteAddress: string) =>
      app.inject({
        method: "POST",
        url: "/api/token/get",
        headers: form,
        payload: "from=com.kelvane.quillmoss",
        remoteAddress,
      });
    const asked = [];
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
    const [a] = await pair({ tokenRateLimit: 2 });
    const otherDir = mkdtempSync(path.join(os.tmpdir(), "shared-state-other-"));
    const other = await buildServer({
      settings: defaultSettings({ dataDir: otherDir, redisUrl: redis.url, tokenRateLimit: 2, log: false }),
      appRoot: otherDir,
    });
    apps.push(other);
    try {
      await until(async () => (await other.inject("/readyz")).statusCode === 200);
      const tokens = [];
      for (const app of [a, a, other, other, a]) tokens.push((await askToken(app)).statusCode);
      expect(tokens).toEqual([200, 200, 200, 200, 429]);
    } finally {
      rmSync(otherDir, { recursive: true, force: true });
    }
  });

  it("asks the game once for a name, whichever instances asked and however many at once", async () => {
    const [a, b] = await pair();
    const before = game.requestCount();
    const asks = Array.from({ length: 40 }, (_, i) =>
      (i % 2 ? a : b).inject("/users/profiles/minecraft/Emberly"),
    );
    const replies = await Promise.all(asks);
    expect(new Set(replies.map((r) => r.statusCode))).toEqual(new Set([200]));
    expect(new Set(replies.map((r) => r.json().name))).toEqual(new Set(["Emberly"]));
    expect(game.requestCount() - before).toBe(1);
    // Later, from the copy in Redis: still one.
    expect((await b.inject("/users/profiles/minecraft/emberly")).statusCode).toBe(200);
    expect(game.requestCount() - before).toBe(1);
  });

  it("spends one upstream budget for both instances", async () => {
    const [a, b] = await pair({ sessionBudget: { count: 3, windowMs: 600_000 }, upstreamClientShare: 100 });
    const before = game.requestCount();
    const ids = Array.from({ length: 6 }, (_, i) => `${String(i).padStart(2, "0")}${"a".repeat(30)}`);
    const statuses = [];
    for (const [i, id] of ids.entries()) {
      statuses.push((await (i % 2 ? a : b).inject(`/session/minecraft/profile/${id}`)).statusCode);
    }
    expect(game.requestCount() - before).toBe(3);
    expect(statuses.slice(3)).toEqual([429, 429, 429]);
  });

  it("while Redis is down, each instance spends a fair share of each address's budget", async () => {
    const [a, b] = await pair({
      upstreamBudget: { count: 8, windowMs: 120_000 },
      upstreamAddresses: "127.0.0.2",
      upstreamClientShare: 100,
    });
    const client = new Redis(redis.url);
    try {
      // Both instances have told Redis they are there.
      await until(
        async () =>
          (await client.zcard(`${redisKeyPrefix({ ...defaultSettings(), dataDir: dir })}instances`)) === 2,
      );
    } finally {
      client.disconnect();
    }
    // And each has counted the other at its next beat.
    await new Promise((r) => setTimeout(r, BEAT_EVERY_MS + 200));
    const before = game.requestCount();
    let n = 0;
    // Names the game does not know: each costs one request of the one name budget.
    const lookUp = (app: FastifyInstance) =>
      app.inject({ url: `/users/profiles/minecraft/Unknown${n++}`, remoteAddress: `10.9.0.${n}` });
    for (let i = 0; i < 2; i++) expect((await lookUp(a)).statusCode).toBe(404);
    await redis.stop();
    const statuses = [];
    for (let i = 0; i < 8; i++) statuses.push((await lookUp(i % 2 ? a : b)).statusCode);
    // Each a share of nine tenths of 8, 3: a had spent 2 of its 3, b none; 6 in the window all
    // told, not 16.
    expect(game.requestCount() - before).toBe(6);
    expect(statuses.filter((s) => s === 429)).toHaveLength(4);
  });

  it("an instance started while Redis is down counts on the instances assumed, not on itself alone", async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "shared-state-"));
    const app = await buildServer({
      settings: defaultSettings({
        ...game.settings,
        dataDir: dir,
        // Nothing listens there: Redis has never answered this instance.
        redisUrl: "redis://127.0.0.1:1",
        upstreamGroup: dir,
        log: false,
        upstreamBudget: { count: 8, windowMs: 120_000 },
        upstreamClientShare: 100,
        assumedInstances: 2,
      }),
      appRoot: dir,
    });
    apps.push(app);
    const before = game.requestCount();
    for (let i = 0; i < 8; i++)
      await app.inject({ url: `/users/profiles/minecraft/Unknown${i}`, remoteAddress: `10.9.1.${i}` });
    // A share of nine tenths of 8 over 2 instances: 3, not 7.
    expect(game.requestCount() - before).toBe(3);
  });

  it("counts a report to one instance for a lookup another answered, once per client and hour", async () => {
    const [a, b] = await pair({ reportNeedsLookup: true });
    const stored = async () => {
      const store = new SqliteStore({ dataDir: dir });
      try {
        return store.db.prepare("SELECT name_key, reports FROM name_hours").all();
      } finally {
        await store.close();
      }
    };
    expect((await a.inject("/users/profiles/minecraft/Skyforge")).statusCode).toBe(200);
    expect((await report(b, "Skyforge")).json()).toEqual({ status: 1 });
    // Never looked up: while Redis has kept the ledger for less than an hour it cannot vouch for
    // that, and the report is not acknowledged; afterwards it is answered and not counted.
    expect((await report(b, "TinyTitan")).statusCode).toBe(503);
    await ledgerSince(Date.now() - 61 * 60_000);
    expect((await report(b, "TinyTitan")).json()).toEqual({ status: 1 });
    expect(await stored()).toEqual([{ name_key: "skyforge", reports: 1 }]);
    // Answered as ever, counted no more: not again by B, nor by A.
    for (const app of [a, b]) expect((await report(app, "Skyforge")).json()).toEqual({ status: 1 });
    expect(await stored()).toEqual([{ name_key: "skyforge", reports: 1 }]);
  });

  it("lets in a lookup answered from memory and puts it on the ledger in one round trip; a refused one stays off it", async () => {
    const [a, b] = await pair({ reportNeedsLookup: true, clientRateLimit: 3 });
    await ledgerSince(Date.now() - 61 * 60_000);
    const stored = async () => {
      const store = new SqliteStore({ dataDir: dir });
      try {
        return store.db.prepare("SELECT name_key, reports FROM name_hours").all();
      } finally {
        await store.close();
      }
    };
    const lookup = (remoteAddress: string) =>
      a.inject({ url: "/users/profiles/minecraft/Skyforge", remoteAddress });
    // The first fetches it; the second loads the script into Redis.
    for (const client of ["198.51.100.1", "198.51.100.2"])
      expect((await lookup(client)).statusCode).toBe(200);
    const monitor = await new Redis(redis.url).monitor();
    const sent: string[][] = [];
    // What the instances send; the commands their scripts run come from "lua".
    monitor.on("monitor", (_time: string, args: string[], source: string) => {
      if (source !== "lua" && args.some((arg) => /limit:proxy:|ledger:/.test(arg))) sent.push(args);
    });
    try {
      const answered = await lookup("198.51.100.3");
      expect([answered.statusCode, answered.headers["x-cache"]]).toEqual([200, "hit"]);
      await until(async () => sent.length > 0);
      await new Promise((r) => setTimeout(r, 100));
      expect(sent.map((args) => args[0]!.toLowerCase())).toEqual(["evalsha"]);
    } finally {
      monitor.disconnect();
    }
    // Its report to the other instance counts, as the first client's does.
    expect((await report(b, "Skyforge", "198.51.100.3")).json()).toEqual({ status: 1 });
    expect((await report(b, "Skyforge", "198.51.100.1")).json()).toEqual({ status: 1 });
    expect(await stored()).toEqual([{ name_key: "skyforge", reports: 2 }]);
    // A client over its limit is refused the answer, and its report of the name does not count.
    const greedy = "203.0.113.9";
    for (let i = 0; i < 3; i++)
      await a.inject({ url: "/users/profiles/minecraft/not%20a%20name", remoteAddress: greedy });
    expect((await lookup(greedy)).statusCode).toBe(429);
    expect((await report(b, "Skyforge", greedy)).json()).toEqual({ status: 1 });
    expect(await stored()).toEqual([{ name_key: "skyforge", reports: 2 }]);
  });

  it("counts reports of its own lookups while Redis is down or came back empty, each once", async () => {
    const [a, b] = await pair({ reportNeedsLookup: true });
    const stored = () => {
      const db = new Database(path.join(dir, "backend.sqlite"), { readonly: true });
      try {
        return db.prepare("SELECT name_key, reports FROM name_hours ORDER BY name_key").raw().all();
      } finally {
        db.close();
      }
    };
    expect((await a.inject("/users/profiles/minecraft/Skyforge")).statusCode).toBe(200);
    // Redis comes back empty: the record A made of its lookup is gone from it, not from A.
    await redis.stop();
    await redis.start();
    for (const app of [a, b]) await until(async () => (await app.inject("/readyz")).statusCode === 200);
    expect((await a.inject("/users/profiles/minecraft/Quartzy")).statusCode).toBe(200);
    await redis.stop();
    expect((await a.inject("/users/profiles/minecraft/Emberly")).statusCode).toBe(200);
    // B cannot tell whether A answered these lookups: not acknowledged, so the proxy tries A.
    for (const name of ["Skyforge", "Emberly"]) expect((await report(b, name)).statusCode).toBe(503);
    for (let i = 0; i < 3; i++) {
      for (const name of ["Skyforge", "Quartzy", "Emberly"]) {
        expect((await report(a, name)).json()).toEqual({ status: 1 });
      }
    }
    expect(stored()).toEqual([
      ["emberly", 1],
      ["quartzy", 1],
      ["skyforge", 1],
    ]);
    await redis.start();
  });

  it("keeps a bounded record per client and hour, and drops an hour's records once the next is over", async () => {
    const link = new RedisLink({ url: redis.url, warn: () => {} });
    const hour = 60 * 60_000;
    let now = 500_000 * hour;
    try {
      await until(async () => link.up);
      const nothing = { resolved: async () => {}, lookedUp: async () => undefined };
      const ledger = new RedisLookupLedger(link, nothing, () => now);
      const client = "198.51.100.7";
      const names = Array.from({ length: LEDGER_NAMES_PER_CLIENT_HOUR + 5 }, (_, i) => `Name${i}`);
      for (const name of names) await ledger.resolved(client, name, name);
      await ledger.resolved("203.0.113.9", "Other", "Other");
      expect(await link.client.hlen("ledger:500000")).toBe(LEDGER_NAMES_PER_CLIENT_HOUR + 1);
      expect(await ledger.lookedUp(client, "name0")).toEqual({ found: true, name: "Name0" });
      expect(await ledger.lookedUp("203.0.113.9", "other")).toEqual({ found: true, name: "Other" });
      // Past the cap: not on record (and this Redis began its ledger just now, so it cannot vouch).
      expect(await ledger.lookedUp(client, names.at(-1)!)).toBe("unsure");
      // An answer that changed is written over, even at the cap.
      await ledger.resolved(client, "Name1");
      expect(await ledger.lookedUp(client, "Name1")).toEqual({ found: false });

      now += hour;
      expect(await ledger.lookedUp(client, "Name2")).toEqual({ found: true, name: "Name2" });
      expect(await ledger.lookedUp(client, "Never")).toBeUndefined();
      await ledger.resolved(client, "Later", "Later");
      now += hour;
      await ledger.resolved(client, "Latest", "Latest");
      expect(await ledger.lookedUp(client, "Name2")).toBeUndefined();
      expect((await link.client.keys("*ledger:*")).map((k) => k.slice(k.indexOf("ledger:"))).sort()).toEqual([
        "ledger:500001",
        "ledger:500002",
        "ledger:hours",
        "ledger:names:500001",
        "ledger:names:500002",
        "ledger:since",
      ]);
    } finally {
      await link.close();
    }
  });

  it("single flight: an owner at work keeps its short lock; the waiters of one that died go ahead within a second", async () => {
    const links = [0, 1].map(() => new RedisLink({ url: redis.url, warn: () => {} }));
    const text: Codec<string> = { encode: (v) => Buffer.from(v), decode: (b) => b.toString() };
    const [a, b] = links.map(
      (link) => new RedisSingleFlight(link, new MemorySingleFlight<string>(), text, { loadMs: 15_000 }),
    );
    try {
      for (const link of links) await until(async () => link.up);
      // A's work outlasts the lock's own life twice over; B waits for it all the same.
      let runs = 0;
      const slow = () => new Promise<string>((r) => setTimeout(() => r(`run ${++runs}`), 2500));
      const first = a!.run("alive", slow);
      await until(async () => (await links[1]!.client.exists("flight:alive")) === 1, "A's lock");
      expect(await Promise.all([first, b!.run("alive", slow)])).toEqual(["run 1", "run 1"]);

      // An owner that renewed its lock a moment ago and then died.
      await links[0]!.client.set("flight:dead", "gone", "PX", 1000);
      const start = performance.now();
      expect(await b!.run("dead", async () => "mine")).toBe("mine");
      expect(performance.now() - start).toBeGreaterThan(800);
      expect(performance.now() - start).toBeLessThan(1500);
    } finally {
      for (const link of links) await link.close();
    }
  });

  it("deletes the windows of per-client limits once they have ended", async () => {
    const link = new RedisLink({ url: redis.url, warn: () => {} });
    try {
      await until(async () => link.up);
      let now = 1_000_000;
      const limiter = new SharedClientLimiter(link, "t", 5, 60_000, new ClientLimiter(5, 60_000), () => now);
      for (let i = 0; i < 100; i++) await limiter.hit(`198.51.100.${i}`);
      now += 60_000;
      for (let i = 0; i < 10; i++) await limiter.hit(`203.0.113.${i}`);
      expect((await link.client.keys("*limit:t:*")).length).toBe(10);
      expect(await link.client.zcard("windows:ends")).toBe(10);
    } finally {
      await link.close();
    }
  });

  it("serves the top list one instance computed from the other, within its minute", async () => {
    const [a, b] = await pair();
    const token = (await askToken(a)).json().api_access_token;
    await report(a, "First");
    expect((await post(a, "skins/top", `api_access_token=${token}`)).json().value).toEqual(["First"]);
    await report(b, "Second");
    await report(b, "Second");
    // B's own count would put Second first; the copy A computed is still fresh.
    expect((await post(b, "skins/top", `api_access_token=${token}`)).json().value).toEqual(["First"]);
  });

  it("goes on alone while Redis is down, warns once, and shares again once it is back", async () => {
    const lines: string[] = [];
    const [a, b] = await pair({ clientRateLimit: 1000, tokenRateLimit: 1000, log: true }, lines);
    await redis.stop();
    for (let i = 0; i < 5; i++) {
      expect((await askToken(a)).statusCode).toBe(200);
      expect((await a.inject("/users/profiles/minecraft/not%20a%20name")).statusCode).toBe(404);
    }
    expect((await report(b, "Alone")).json()).toEqual({ status: 1 });
    const lookup = await b.inject("/users/profiles/minecraft/Quartzy");
    expect([lookup.statusCode, lookup.json().name]).toEqual([200, "Quartzy"]);
    const ready = await a.inject("/readyz");
    expect([ready.statusCode, ready.json().redis]).toEqual([503, "unreachable"]);
    const warnings = lines.filter((l) => l.includes("Redis cannot be reached"));
    expect(warnings.length).toBe(2); // one per instance, however many requests
    expect(lines.join("")).not.toContain(new URL(redis.url).password);

    await redis.start();
    for (const app of [a, b]) await until(async () => (await app.inject("/readyz")).statusCode === 200);
  });
});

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
      for (let chunk = 0; chunk < 40; chunk++) {
        const pipeline = link.client.pipeline();
        for (let i = 0; i < 1000; i++) pipeline.set(`reply:${chunk}:${i}`, value, "PX", 3_600_000);
        await pipeline.exec();
      }
      expect(Number(/evicted_keys:(\d+)/.exec(await link.client.info("stats"))![1])).toBeGreaterThan(1000);
      expect(await budget.remaining()).toBe(60);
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
    const budget = () => new SharedBudget(link, "group:host", 1, 1000, new SlidingBudget(1, 1000), () => c.t);
    try {
      await until(async () => link.up);
      const place = await budget().take();
      c.t += 300;
      if (granted(place)) place.settle();
      await until(
        async () =>
          Number(
            await link.client.zscore(
              "budget:group:host",
              (await link.client.zrange("budget:group:host", 0, 0))[0]!,
            ),
          ) === c.t,
      );
      c.t += 800;
      expect(await budget().take()).toBe(200);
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
      const gate = (skewMs: number) =>
        new SharedBurstGate(link, "group:host", 2, new SlidingBurstGate(2), () => Date.now() - skewMs);
      // An instance whose clock is behind (or whose command waited in a queue) takes two starts ...
      const behind = gate(5000);
      expect([(await behind.reserve(0))?.waitMs, (await behind.reserve(0))?.waitMs]).toEqual([0, 0]);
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
      expect(warnings()).toBe(0);
      await until(() => warnings() > 0, "the warning");
      expect((await askToken(app)).statusCode).toBe(200);
      expect((await askToken(app)).statusCode).toBe(200);
      expect(warnings()).toBe(1);
      expect((await app.inject("/readyz")).json().redis).toBe("unreachable");
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
