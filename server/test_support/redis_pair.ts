import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { Redis } from "ioredis";
import { afterAll, afterEach, beforeAll } from "vitest";
import { startFixtureServer, type FixtureServer } from "../src/demo/fixture_server.ts";
import { buildServer } from "../src/server.ts";
import { defaultSettings, type Settings } from "../src/settings/settings.ts";
import { redisKeyPrefix } from "../src/shared/redis_key_prefix.ts";
import { startRedis, type ThrowawayService } from "./throwaway_services.ts";
import { until } from "./until.ts";

export const form = { "content-type": "application/x-www-form-urlencoded" };
export const post = (app: FastifyInstance, route: string, payload: string) =>
  app.inject({ method: "POST", url: `/api/${route}`, headers: form, payload });
export const askToken = (app: FastifyInstance) => post(app, "token/get", "from=com.kelvane.quillmoss");
export const report = (app: FastifyInstance, name: string, remoteAddress?: string) =>
  app.inject({
    method: "POST",
    url: "/api/skin/update",
    headers: form,
    payload: `api_access_token=&username=${name}&status=1&count=1`,
    remoteAddress,
  });

/** Two instances in this process, one Redis, one store: what one counts the other must see. */
export interface RedisPair {
  redis: ThrowawayService;
  game: FixtureServer;
  /** The store's folder of the test running now (a test that makes its own instance sets it). */
  dir: string;
  /** The instances of the test running now, closed after it. */
  apps: FastifyInstance[];
  /** Two instances on this Redis and one store, both ready to share. */
  pair(overrides?: Partial<Settings>, lines?: string[]): Promise<[FastifyInstance, FastifyInstance]>;
  /** Sets when this Redis began keeping the pair's ledger, as if it had kept it that long. */
  ledgerSince(at: number): Promise<void>;
}

/** Starts Redis and the demo game for a file's tests; each test starts from an empty Redis. */
export function useRedisPair(): RedisPair {
  const ctx = {
    redis: undefined as unknown as ThrowawayService,
    game: undefined as unknown as FixtureServer,
    dir: "",
    apps: [] as FastifyInstance[],
    async ledgerSince(at: number) {
      const client = new Redis(ctx.redis.url);
      try {
        const prefix = redisKeyPrefix({ redisPrefix: "", dataDir: ctx.dir, databaseUrl: "", demo: false });
        await client.set(`${prefix}ledger:since`, String(at));
      } finally {
        client.disconnect();
      }
    },
    async pair(overrides: Partial<Settings> = {}, lines?: string[]) {
      ctx.dir = mkdtempSync(path.join(os.tmpdir(), "shared-state-"));
      const made = [];
      for (let i = 0; i < 2; i++) {
        const app = await buildServer({
          settings: defaultSettings({
            ...ctx.game.settings,
            dataDir: ctx.dir,
            redisUrl: ctx.redis.url,
            // A group of this test's own: budgets left by another test do not carry over.
            upstreamGroup: ctx.dir,
            log: false,
            reportNeedsLookup: false,
            ...overrides,
          }),
          appRoot: ctx.dir,
          logStream: { write: (line) => void lines?.push(line) },
        });
        ctx.apps.push(app);
        made.push(app);
      }
      // Each connects in the background; wait until both can share.
      for (const app of made) await until(async () => (await app.inject("/readyz")).statusCode === 200);
      return made as [FastifyInstance, FastifyInstance];
    },
  };
  beforeAll(async () => {
    ctx.redis = await startRedis();
    ctx.game = await startFixtureServer();
  }, 30_000);
  afterEach(async () => {
    for (const app of ctx.apps.splice(0)) await app.close();
    if (ctx.dir) rmSync(ctx.dir, { recursive: true, force: true });
    // A restart empties Redis (it keeps nothing on disk): no test sees another's state.
    await ctx.redis.stop();
    await ctx.redis.start();
  });
  afterAll(async () => {
    await ctx.game?.close();
    await ctx.redis?.close();
  });
  return ctx;
}
