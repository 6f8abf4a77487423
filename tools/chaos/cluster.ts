import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { startFixtureServer, type FixtureServer } from "../../server/src/demo/fixture_server.ts";
import { ServerProcess } from "../../server/test_support/server_process.ts";
import {
  exampleNginxSite,
  freePort,
  startNginx,
  startPostgres,
  startRedis,
  type ThrowawayNginx,
  type ThrowawayService,
} from "../../server/test_support/throwaway_services.ts";

/** The role the last instance logs in as, so that one instance alone can be kept from connecting. */
export const LONE_ROLE = "chaos_lone";

/**
 * What the fault runs need, all on loopback and thrown away afterwards: PostgreSQL, Redis, the
 * game's stand-in, three built instances and nginx with the example configuration.
 */
export interface Cluster {
  postgres: ThrowawayService;
  redis: ThrowawayService;
  instances: ServerProcess[];
  /** nginx's address. */
  base: string;
  /** A connection of the operator's, apart from the instances'. */
  admin: pg.Pool;
  close(): Promise<void>;
}

export async function startCluster(): Promise<Cluster> {
  const postgres = await startPostgres({ settings: { max_connections: "100" } });
  const redis = await startRedis({ maxmemory: "64mb", "maxmemory-policy": "volatile-lru" });
  const game: FixtureServer = await startFixtureServer();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "quillmoss-chaos-"));
  const admin = new pg.Pool({ connectionString: postgres.url, max: 2 });
  admin.on("error", () => {});
  // Member of the instances' own role: the same tables, its own connection limit.
  const lonePassword = Math.random().toString(36).slice(2);
  await admin.query(`CREATE ROLE ${LONE_ROLE} LOGIN PASSWORD '${lonePassword}' IN ROLE quillmoss`);
  const loneUrl = new URL(postgres.url);
  loneUrl.username = LONE_ROLE;
  loneUrl.password = lonePassword;

  const unlimited = "1000000";
  const env = (databaseUrl: string): Record<string, string> => ({
    HOST: "127.0.0.1",
    LOG: "0",
    LOG_LEVEL: "warn",
    TRUST_PROXY: "1",
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    REDIS_URL: redis.url,
    MINECRAFT_API_URL: game.settings.minecraftApiUrl,
    NAME_LOOKUP_URLS: game.settings.nameLookupUrls,
    SESSION_SERVER_URL: game.settings.sessionServerUrl,
    TEXTURES_URL: game.settings.texturesUrl,
    // The stream is a dozen busy clients: no limit or budget of the game's is what is tried here.
    UPSTREAM_BUDGET: unlimited,
    UPSTREAM_BURST: "10000",
    UPSTREAM_CLIENT_SHARE: unlimited,
    CLIENT_RATE_LIMIT: unlimited,
    REPORT_RATE_LIMIT: unlimited,
    TOKEN_RATE_LIMIT: unlimited,
  });
  const instances = await Promise.all(
    [0, 1, 2].map(
      async (i) => new ServerProcess(await freePort(), env(i === 2 ? loneUrl.href : postgres.url), "built"),
    ),
  );
  // The first one migrates (as the owner of the tables); the others find the work done.
  await instances[0]!.start();
  await Promise.all(instances.slice(1).map((i) => i.start()));
  const port = await freePort();
  const nginx: ThrowawayNginx = await startNginx(
    exampleNginxSite(
      port,
      instances.map((i) => i.port),
    ),
    port,
    2,
  );
  return {
    postgres,
    redis,
    instances,
    base: `http://127.0.0.1:${port}`,
    admin,
    async close() {
      await nginx.close();
      await Promise.all(instances.map((i) => i.kill()));
      await admin.end();
      await game.close();
      await redis.close();
      await postgres.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** How many times each name was stored: the hourly totals and the log not yet folded into them. */
export async function storedCounts(admin: pg.Pool, prefix: string): Promise<Map<string, number>> {
  const { rows } = await admin.query<{ name_key: string; reports: string }>(
    `SELECT name_key, SUM(reports) AS reports
     FROM (SELECT name_key, reports FROM name_hours UNION ALL SELECT name_key, reports FROM report_log) AS stored
     WHERE name_key LIKE $1 GROUP BY name_key`,
    [`${prefix}%`],
  );
  return new Map(rows.map((r) => [r.name_key, Number(r.reports)]));
}
