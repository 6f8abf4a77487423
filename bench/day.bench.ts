import { serviceAvailable, startPostgres, startRedis } from "../server/test_support/throwaway_services.ts";
import { capacity } from "./day/capacity.ts";
import { replay, type Config, type DayRun, type Replayed } from "./day/replay.ts";
import { answered, gameRefusals, hitRatio, percentile, printTable } from "./day/table.ts";
import { traffic } from "./day/traffic.ts";
import type { Benchmark, Figure } from "./report.ts";

// A compressed day: a day's lookups drawn as they would come, replayed with every clock that
// shapes what reaches the game sped up alike, against the game's stand-in with its limits per
// address. Settings (environment):
//   DAY_LOOKUPS   lookups replayed per configuration (default a whole day: DAY_PER_DAY)
//   DAY_PER_DAY   lookups in a day (default 1000000): with DAY_SPEEDUP, the replay's pace
//   DAY_SPEEDUP   how many times faster than a real day (default 60: a day in 24 minutes; at
//                 most 120, as the budgets' windows stay at least a second; past 60 the
//                 instances' lags on a loaded machine are a sizeable part of the compressed windows;
//                 1: real time, where the game's 10 a second counts as it does)
//   DAY_BURST     the instances' UPSTREAM_BURST in a real second (default 10, the server's)
//   DAY_PLAYERS   players the names are drawn from (default 300000)
//   DAY_ONLY      only the configurations whose label holds one of these texts (separated by "|": the labels hold commas)
//   DAY_SHORT     configurations (label texts separated by "|") replaying only DAY_SHORT_LOOKUPS
const perDay = Number(process.env.DAY_PER_DAY ?? 1_000_000);
const run: DayRun = {
  lookups: Number(process.env.DAY_LOOKUPS ?? perDay),
  perDay,
  speedup: Number(process.env.DAY_SPEEDUP ?? 60),
  burst: Number(process.env.DAY_BURST ?? 10),
};
const short = (process.env.DAY_SHORT ?? "").split("|").filter(Boolean);
const shortLookups = Number(process.env.DAY_SHORT_LOOKUPS ?? 200_000);

const allConfigs: Config[] = [
  { label: "3 × PG+Redis, 1 address", instances: 3, shared: true, addresses: 1 },
  { label: "3 × PG+Redis, 2 addresses", instances: 3, shared: true, addresses: 2 },
  { label: "3 × PG+Redis, 4 addresses", instances: 3, shared: true, addresses: 4 },
  { label: "3 × PG+Redis, 4 addr., Redis killed", instances: 3, shared: true, addresses: 4, killRedis: true },
  { label: "1 × SQLite, 1 address", instances: 1, shared: false, addresses: 1 },
];
const only = (process.env.DAY_ONLY ?? "").split("|").filter(Boolean);
const configs = allConfigs.filter((c) => only.length === 0 || only.some((o) => c.label.includes(o)));

function printCapacity(results: Replayed[]): void {
  // Names per name-service request, as measured (bulk lookups), all configurations together.
  let asked = 0;
  let nameRequests = 0;
  for (const { standIn } of results) {
    asked += standIn.counts.namesAsked;
    nameRequests += standIn.counts.requests.lookup + standIn.counts.requests.name;
  }
  const namesPerRequest = asked / Math.max(1, nameRequests);
  console.log(
    `\nCapacity model (a real day, the cache's default lifetimes; ${namesPerRequest.toFixed(2)} names per name request as measured):`,
  );
  for (const a of [1, 2, 4, 8]) {
    const c = capacity(a, namesPerRequest);
    console.log(
      `  ${a} address${a > 1 ? "es" : ""}: about ${c.perDay} lookups a day at hit ratio ${(100 * c.hitRatio).toFixed(1)} % (${c.profiles} profile requests, ${c.names} names asked)`,
    );
  }
}

function figuresOf(r: Replayed): Figure[] {
  const a = answered(r);
  const all = a.fresh + a.cache + a.stale + a.refused + a.failed;
  const g = gameRefusals(r);
  const label = r.config.label;
  return [
    { name: `${label}: lookups refused`, value: (100 * a.refused) / Math.max(1, all), unit: "%" },
    { name: `${label}: hit ratio`, value: 100 * hitRatio(r), unit: "%", higherIsBetter: true },
    { name: `${label}: p99`, value: percentile(r.times, 0.99), unit: "ms" },
    { name: `${label}: 429s and 403s from the game`, value: g.limited + g.bursts, unit: "", note: "goal 0" },
    {
      name: `${label}: every address within its limits`,
      value: g.withinLimits ? 1 : 0,
      unit: "",
      note: "in every window",
    },
    {
      name: `${label}: replay`,
      value: r.seconds,
      unit: "s",
      note: `planned ${r.plannedSeconds.toFixed(0)} s`,
    },
  ];
}

const benchmark: Benchmark = {
  title: "A compressed day",
  async run() {
    if (!serviceAvailable("postgres") || !serviceAvailable("redis")) {
      return [{ name: "skipped: needs PostgreSQL and Redis", value: NaN, unit: "" }];
    }
    const pg = await startPostgres();
    const redis = await startRedis({ "maxmemory-policy": "volatile-lru" });
    const results: Replayed[] = [];
    try {
      for (const config of configs) {
        // Each configuration starts from an empty Redis: no cache carried over.
        await redis.stop();
        await redis.start();
        const lookups = short.some((s) => config.label.includes(s))
          ? Math.min(shortLookups, run.lookups)
          : run.lookups;
        process.stderr.write(`  ${config.label}: ${lookups} lookups…\n`);
        results.push(await replay(config, { ...run, lookups }, pg, redis));
      }
    } finally {
      await redis.close();
      await pg.close();
    }
    console.log(
      `\nA compressed day: ${run.perDay} lookups a day, ${run.speedup} times faster than real (60 % searches, 25 % heads, 15 % player links; Zipf s=${traffic.zipfS} over ${traffic.players} players, ${traffic.neverSeen * 100} % never-seen names), stand-in latency 30 ms, 0.2 % errors, UPSTREAM_BURST ${run.burst} a real second`,
    );
    printTable(results);
    printCapacity(results);
    return results.flatMap(figuresOf);
  },
};

export default benchmark;
