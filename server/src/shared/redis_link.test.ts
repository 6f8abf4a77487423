/*
 * Runs the whole server against a throwaway Redis and a fixture game server, freezes Redis while
 * its connection is open, and checks that requests are still answered, and soon without delay. The
 * phases build on each other: ready, hung, ready again, each starting from the link state the one
 * before left.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  serviceAvailable,
  startRedis,
  type ThrowawayService,
} from "../../test_support/throwaway_services.ts";
import { startFixtureServer, type FixtureServer } from "../demo/fixture_server.ts";
import { buildServer } from "../server.ts";
import { defaultSettings } from "../settings/settings.ts";
import { until } from "../../test_support/until.ts";

describe.skipIf(!serviceAvailable("redis"))("a Redis that hangs", () => {
  let redis: ThrowawayService;
  let game: FixtureServer;
  beforeAll(async () => {
    redis = await startRedis();
    game = await startFixtureServer();
  }, 30_000);
  afterAll(async () => {
    // A test that failed midway may leave Redis paused, so it is resumed before it is closed.
    redis?.resume();
    await game?.close();
    await redis?.close();
  });

  it("counts as down after a few time-outs, so requests no longer wait, and is taken back once it answers", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "redis-hang-"));
    const lines: string[] = [];
    const app = await buildServer({
      settings: defaultSettings({ ...game.settings, dataDir: dir, redisUrl: redis.url, log: false }),
      appRoot: dir,
      logStream: { write: (line) => void lines.push(line) },
    });
    const timed = async (url: string, payload?: string) => {
      const started = performance.now();
      const res = await app.inject(
        payload === undefined
          ? { url }
          : {
              url,
              method: "POST",
              payload,
              headers: { "content-type": "application/x-www-form-urlencoded" },
            },
      );
      return { status: res.statusCode, ms: performance.now() - started };
    };
    try {
      await until(async () => (await app.inject("/readyz")).statusCode === 200);
      // Names in the reply cache: what a request costs then is its limit check and cache read.
      const names = ["MossKnight", "Emberly", "Quartzy"];
      for (const name of names) expect((await timed(`/users/profiles/minecraft/${name}`)).status).toBe(200);

      // The connection stays open, so commands are sent and time out instead of failing at once.
      // By then Redis has been silent for about the whole 1000 ms time-out, so the first one
      // judged can already mark it down, without three in a row.
      redis.pause();
      // Requests meet time-outs until the link gives up on Redis: a few at once suffice.
      const first = await Promise.all(names.map((n) => timed(`/users/profiles/minecraft/${n}`)));
      expect(first.map((r) => r.status)).toEqual([200, 200, 200]);
      const after = [];
      for (const name of [...names, ...names]) after.push(await timed(`/users/profiles/minecraft/${name}`));
      after.push(await timed("/api/token/get", "from=com.kelvane.quillmoss"));
      expect(after.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200, 200]);
      // Without the give-up each would wait out a 1 s time-out per Redis command.
      for (const r of after) expect(r.ms).toBeLessThan(250);
      expect((await app.inject("/readyz")).statusCode).toBe(503);
      const warnings = lines.filter((l) => l.includes("Redis does not answer"));
      // Once the probe is set, further time-outs return before warning, so requests that timed out
      // together log this text once.
      expect(warnings).toHaveLength(1);

      redis.resume();
      // Background pings start at most every 1000 ms, one at a time; 5000 leaves room for several.
      await until(async () => (await app.inject("/readyz")).statusCode === 200, "readiness", 5000);
      // The link logs this before it clears the probe, so the line is there once readiness is
      // back.
      expect(lines.some((l) => l.includes("Redis answers again"))).toBe(true);
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
