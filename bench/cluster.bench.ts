import autocannon from "autocannon";
import { startFixtureServer } from "../server/src/demo/fixture_server.ts";
import {
  exampleNginxSite,
  freePort,
  startNginx,
  startPostgres,
  startRedis,
  type ThrowawayNginx,
} from "../server/test_support/throwaway_services.ts";
import { ServerProcess } from "../server/test_support/server_process.ts";
import { CorePlan } from "./cores.ts";
import { failed, LOAD_THREADS, load, meanUse, statuses } from "./cluster/load.ts";
import { topWithMillionReports } from "./cluster/million_reports.ts";
import { storedReports, withPostgresWaits } from "./cluster/postgres_waits.ts";
import { childrenOf, measureCpu, type CpuUse } from "./process_cpu.ts";
import type { Benchmark, Figure } from "./report.ts";

const BUDGET = 300;
const form = { "content-type": "application/x-www-form-urlencoded" };

/** The example nginx configuration in front of `instances`, on `port`. */
function siteConf(port: number, instances: readonly ServerProcess[]): string {
  return (
    exampleNginxSite(
      port,
      instances.map((i) => i.port),
    )
      // nginx closes a client's keep-alive connection after 1,000 requests; a browser retries on a
      // new one, the load generator counts the race as an error. Not what is being measured.
      .replace(/(listen 127\.0\.0\.1:\d+;)/, "$1\n    keepalive_requests 1000000;")
  );
}

/** nginx's worker processes, each on a core of its own. */
const NGINX_WORKERS = 2;

/**
 * PostgreSQL, Redis, nginx (with the example configuration) and 1 then 3 instances on loopback, the
 * demo fixture server standing in for the game's services and counting what reaches it.
 */
const benchmark: Benchmark = {
  title: "Cluster",
  async run() {
    const figures: Figure[] = [];
    // Each instance, nginx, the load generator (this process), Redis and PostgreSQL on cores of
    // their own: unpinned, the instances got 0.7–0.9 of a core each through nginx while the proxy
    // and the load generator took what they needed first, and "3 against 1" measured the machine.
    const cores = new CorePlan(3 + NGINX_WORKERS + LOAD_THREADS + 3);
    const instanceCores = [0, 1, 2].map((i) => cores.take(`instance ${i + 1}`));
    const nginxCores = cores.take("nginx", NGINX_WORKERS);
    const loadCores = cores.take("load generator", LOAD_THREADS);
    const redisCores = cores.take("Redis");
    const postgresCores = cores.take("PostgreSQL", 2);
    const postgres = await startPostgres({
      durable: true,
      settings: { max_connections: "200", track_wal_io_timing: "on" },
      cores: postgresCores,
    });
    const redis = await startRedis({}, redisCores);
    const fixture = await startFixtureServer();
    const env: Record<string, string> = {
      HOST: "127.0.0.1",
      NO_BUILD: "1",
      LOG: "0",
      TRUST_PROXY: "1",
      DATABASE_URL: postgres.url,
      REDIS_URL: redis.url,
      NAME_LOOKUP_URLS: fixture.settings.nameLookupUrls,
      MINECRAFT_API_URL: fixture.settings.minecraftApiUrl,
      SESSION_SERVER_URL: fixture.settings.sessionServerUrl,
      TEXTURES_URL: fixture.settings.texturesUrl,
      UPSTREAM_BUDGET: String(BUDGET),
      CLIENT_RATE_LIMIT: "1000000",
      REPORT_RATE_LIMIT: "1000000",
      TOKEN_RATE_LIMIT: "1000000",
      // Every request comes from nginx's one address: lift the per-client share, so the flood
      // meets the budgets themselves.
      UPSTREAM_CLIENT_SHARE: "1000000",
      // The report load names players it never looked up; count every report it sends.
      REPORT_NEEDS_LOOKUP: "0",
    };
    const instances = await Promise.all(
      instanceCores.map(async (c) => new ServerProcess(await freePort(), env, "sources", { cores: c })),
    );
    const nginxPort = await freePort();
    let nginx: ThrowawayNginx | undefined;
    const base = `http://127.0.0.1:${nginxPort}`;
    const lookup = `${base}/users/profiles/minecraft/MossKnight`;
    let single: ThrowawayNginx | undefined;
    try {
      await Promise.all(instances.map((i) => i.start()));
      // Two nginx, the example in front of one instance and in front of all three, loaded in turn
      // for several short rounds: on a shared machine what else runs changes from second to
      // second, and both meet the same changes. The load generator has threads and connections
      // enough to keep three instances busy.
      const singlePort = await freePort();
      single = await startNginx(
        siteConf(singlePort, instances.slice(0, 1)),
        singlePort,
        NGINX_WORKERS,
        nginxCores,
      );
      nginx = await startNginx(siteConf(nginxPort, instances), nginxPort, NGINX_WORKERS, nginxCores);
      cores.pinSelf(loadCores);
      const singleLookup = lookup.replace(`:${nginxPort}/`, `:${singlePort}/`);
      await fetch(lookup);
      const scaling = { connections: 200 };
      for (const url of [singleLookup, lookup]) await load({ url, duration: 1, ...scaling });
      const rounds: Array<[autocannon.Result, autocannon.Result]> = [];
      const pids = instances.map((i) => i.pid!);
      // Beside the instances, what nginx's workers and the load generator (this process, its
      // threads gone by the end of each run: CPU only) got: a ratio below 3 while they wait for a
      // core measures the machine, not the instances.
      const workers = childrenOf(nginx.pid);
      const busy = {
        one: [] as CpuUse[],
        three: [] as CpuUse[],
        nginx: [] as CpuUse[],
        load: [] as number[],
      };
      for (let round = 0; round < 5; round++) {
        const oneRun = await measureCpu(pids.slice(0, 1), () =>
          load({ url: singleLookup, duration: 2, ...scaling }),
        );
        const before = process.cpuUsage();
        const start = performance.now();
        const threeRun = await measureCpu([...pids, ...workers], () =>
          load({ url: lookup, duration: 2, ...scaling }),
        );
        const spent = process.cpuUsage(before);
        busy.load.push((spent.user + spent.system) / 1000 / (performance.now() - start));
        rounds.push([oneRun.result, threeRun.result]);
        busy.one.push(...oneRun.use);
        busy.three.push(...threeRun.use.slice(0, pids.length));
        busy.nginx.push(...threeRun.use.slice(pids.length));
      }
      const rps = (r: autocannon.Result) => r.requests.average;
      const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
      const one = { requests: { average: middle(rounds.map(([o]) => rps(o))) } };
      const three = { requests: { average: middle(rounds.map(([, t]) => rps(t))) } };
      const ratios = rounds.map(([o, t]) => rps(t) / rps(o));
      const scalingFailed = rounds.reduce((n, [o, t]) => n + failed(o) + failed(t), 0);
      await single.close();
      single = undefined;
      // The instances alone, each loaded directly at once: what they scale to without the proxy.
      const route = new URL(lookup).pathname;
      const direct = await Promise.all(
        instances.map((i) => load({ url: `http://127.0.0.1:${i.port}${route}`, duration: 5, workers: 1 })),
      );
      const directSum = Math.round(direct.reduce((sum, r) => sum + r.requests.average, 0));
      // Throughput on a shared machine says little without what else was running.
      const machine = cores.describe();
      figures.push(
        {
          name: "cached lookups through nginx, 1 instance",
          value: Math.round(one.requests.average),
          unit: "req/s",
          higherIsBetter: true,
          note:
            `median of 5 runs of 2 s, interleaved with the 3 below; ${scalingFailed} failed in all; ` +
            `the instance ran ${meanUse(busy.one)}`,
        },
        {
          name: "cached lookups through nginx, 3 instances",
          value: Math.round(three.requests.average),
          unit: "req/s",
          baseline: Math.round(one.requests.average),
          higherIsBetter: true,
          note:
            `ratio goal ≥ 2.5 on 8+ cores; ratio in each round ` +
            `${ratios.map((r) => r.toFixed(2)).join(", ")}; ${scaling.connections} connections, ` +
            `${LOAD_THREADS} load threads, ${NGINX_WORKERS} nginx workers; each instance ran ` +
            `${meanUse(busy.three)}; each nginx worker ${meanUse(busy.nginx)}; the load generator ran ` +
            `${(busy.load.reduce((a, b) => a + b, 0) / busy.load.length).toFixed(2)} of a core; ${machine}`,
        },
        {
          name: "cached lookups, 3 instances loaded directly at once (no proxy)",
          value: directSum,
          unit: "req/s",
          baseline: Math.round(one.requests.average),
          higherIsBetter: true,
          note: `baseline: 1 instance through nginx; ${direct.reduce((n, r) => n + failed(r), 0)} failed`,
        },
      );

      let before = fixture.requestCount();
      const same = await load({
        url: `${base}/users/profiles/minecraft/Emberly`,
        amount: 1000,
        connections: 60,
      });
      figures.push({
        name: "upstream requests for 1,000 lookups of one name over 3 instances",
        value: fixture.requestCount() - before,
        unit: "requests",
        note: `goal 1; ${failed(same)} failed`,
      });

      before = fixture.requestCount();
      let n = 0;
      const flood = await load({
        url: base,
        amount: 3 * BUDGET,
        connections: 60,
        requests: [{ setupRequest: (req) => ({ ...req, path: `/users/profiles/minecraft/Flood${n++}` }) }],
      });
      figures.push({
        name: `upstream requests under a flood of ${3 * BUDGET} distinct names, 3 instances`,
        value: fixture.requestCount() - before,
        unit: "requests",
        note: `goal ≤ ${2 * BUDGET} (name and lookup budgets of ${BUDGET}); ${statuses(flood)}`,
      });

      // Plain request objects (no hooks), so the load generator can run in worker threads.
      const {
        result: reports,
        note: waits,
        commits,
      } = await withPostgresWaits(postgres.url, () =>
        load({
          url: `${base}/api/skin/update`,
          duration: 5,
          requests: Array.from({ length: 200 }, (_, i) => ({
            method: "POST" as const,
            headers: form,
            body: `api_access_token=&username=Player${i}&status=1&count=1`,
          })),
        }),
      );
      const stored = await storedReports(postgres.url, "player%");
      figures.push({
        name: "reports into PostgreSQL through nginx, 3 instances",
        value: Math.round(reports["2xx"] / 5),
        unit: "reports/s",
        higherIsBetter: true,
        note:
          `goal ≥ 10000; 100 connections; ${failed(reports)} failed; p99 ${reports.latency.p99} ms; ` +
          `${reports["2xx"]} acknowledged, ${stored} stored, ${(stored / Math.max(commits, 1)).toFixed(1)} a commit; ` +
          `PostgreSQL ${waits}; ${cores.describe()}`,
      });

      figures.push(...(await topWithMillionReports(postgres.url, base)));

      // A rolling restart of one instance under load, reads and reports: nginx must send every
      // request elsewhere, and the stopping instance answer what reached it.
      const rollingReads = load({ url: lookup, duration: 8, connections: 40 });
      const rollingReports = load({
        url: `${base}/api/skin/update`,
        duration: 8,
        connections: 20,
        workers: 1,
        requests: Array.from({ length: 50 }, (_, i) => ({
          method: "POST" as const,
          headers: form,
          body: `api_access_token=&username=Rolling${i}&status=1&count=1`,
        })),
      });
      await new Promise((resolve) => setTimeout(resolve, 2000));
      await instances[1]!.stop();
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await instances[1]!.start();
      const [reads, sent] = await Promise.all([rollingReads, rollingReports]);
      figures.push({
        name: "failed requests while one instance restarts under load",
        value: failed(reads) + failed(sent),
        unit: "requests",
        note: `goal 0; lookups ${statuses(reads)}; reports ${statuses(sent)}`,
      });
      return figures;
    } finally {
      cores.releaseSelf();
      await single?.close();
      await nginx?.close();
      await Promise.all(instances.map((i) => i.stop()));
      await fixture.close();
      await redis.close();
      await postgres.close();
    }
  },
};

export default benchmark;
