import path from "node:path";
import { describe, expect, it } from "vitest";
import { serviceAvailable } from "../../test_support/throwaway_services.ts";
import Database from "better-sqlite3";
import { Redis } from "ioredis";
import { SqliteStore } from "../backend/sqlite_store.ts";
import { RedisLink } from "./redis_link.ts";
import { LEDGER_NAMES_PER_CLIENT_HOUR, RedisLookupLedger } from "./redis_lookup_ledger.ts";
import { until } from "../../test_support/until.ts";
import { report, useRedisPair } from "../../test_support/redis_pair.ts";

// Reports to one instance of lookups another answered: the lookup ledger in Redis.
describe.skipIf(!serviceAvailable("redis"))(
  "two instances sharing Redis: reports and the lookup ledger",
  () => {
    const ctx = useRedisPair();

    /** What the pair's store holds per name and hour. */
    async function stored() {
      const store = new SqliteStore({ dataDir: ctx.dir });
      try {
        return store.db.prepare("SELECT name_key, reports FROM name_hours").all();
      } finally {
        await store.close();
      }
    }

    it("counts a report to one instance for a lookup another answered, once per client and hour", async () => {
      const [a, b] = await ctx.pair({ reportNeedsLookup: true });
      expect((await a.inject("/users/profiles/minecraft/Skyforge")).statusCode).toBe(200);
      expect((await report(b, "Skyforge")).json()).toEqual({ status: 1 });
      // Never looked up: while Redis has kept the ledger for less than an hour it cannot vouch for
      // that, and the report is not acknowledged; afterwards it is answered and not counted.
      expect((await report(b, "TinyTitan")).statusCode).toBe(503);
      await ctx.ledgerSince(Date.now() - 61 * 60_000);
      expect((await report(b, "TinyTitan")).json()).toEqual({ status: 1 });
      expect(await stored()).toEqual([{ name_key: "skyforge", reports: 1 }]);
      // Answered as ever, counted no more: not again by B, nor by A.
      for (const app of [a, b]) expect((await report(app, "Skyforge")).json()).toEqual({ status: 1 });
      expect(await stored()).toEqual([{ name_key: "skyforge", reports: 1 }]);
    });

    it("lets in a lookup answered from memory and puts it on the ledger in one round trip; a refused one stays off it", async () => {
      const [a, b] = await ctx.pair({ reportNeedsLookup: true, clientRateLimit: 3 });
      await ctx.ledgerSince(Date.now() - 61 * 60_000);
      const lookup = (remoteAddress: string) =>
        a.inject({ url: "/users/profiles/minecraft/Skyforge", remoteAddress });
      // The first fetches it; the second loads the script into Redis.
      for (const client of ["198.51.100.1", "198.51.100.2"])
        expect((await lookup(client)).statusCode).toBe(200);
      const monitor = await new Redis(ctx.redis.url).monitor();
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
      const [a, b] = await ctx.pair({ reportNeedsLookup: true });
      const stored = () => {
        const db = new Database(path.join(ctx.dir, "backend.sqlite"), { readonly: true });
        try {
          return db.prepare("SELECT name_key, reports FROM name_hours ORDER BY name_key").raw().all();
        } finally {
          db.close();
        }
      };
      expect((await a.inject("/users/profiles/minecraft/Skyforge")).statusCode).toBe(200);
      // Redis comes back empty: the record A made of its lookup is gone from it, not from A.
      await ctx.redis.stop();
      await ctx.redis.start();
      for (const app of [a, b]) await until(async () => (await app.inject("/readyz")).statusCode === 200);
      expect((await a.inject("/users/profiles/minecraft/Quartzy")).statusCode).toBe(200);
      await ctx.redis.stop();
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
      await ctx.redis.start();
    });

    it("keeps a bounded record per client and hour, and drops an hour's records once the next is over", async () => {
      const link = new RedisLink({ url: ctx.redis.url, warn: () => {} });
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
        expect(
          (await link.client.keys("*ledger:*")).map((k) => k.slice(k.indexOf("ledger:"))).sort(),
        ).toEqual([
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
  },
);
