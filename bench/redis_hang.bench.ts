import { startBenchServer } from "./bench_server.ts";
import { serviceAvailable, startRedis } from "../server/test_support/throwaway_services.ts";
import type { Benchmark, Figure } from "./report.ts";

const names = ["MossKnight", "Emberly", "PixelPilot", "Quartzy"];
const rounds = 100;

/** Median and slowest time of `rounds` lookups of cached names, one after another. */
async function lookups(url: string): Promise<{ median: number; max: number }> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    const res = await fetch(`${url}/users/profiles/minecraft/${names[i % names.length]}`);
    await res.arrayBuffer();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)]!, max: times[times.length - 1]! };
}

/**
 * What a request costs while Redis hangs (SIGSTOP: its connections stay open, nothing answers):
 * lookups of names in the reply cache without Redis, with Redis answering, and with Redis frozen
 * from the second second on.
 */
const benchmark: Benchmark = {
  title: "Hung Redis",
  async run() {
    if (!serviceAvailable("redis")) return [{ name: "skipped: no redis-server", value: NaN, unit: "" }];
    const figures: Figure[] = [];
    const alone = await startBenchServer({ clientRateLimit: 100_000 });
    try {
      await lookups(alone.url);
      const t = await lookups(alone.url);
      figures.push({ name: "cached lookup without Redis, median", value: t.median, unit: "ms" });
    } finally {
      await alone.close();
    }
    const redis = await startRedis();
    const shared = await startBenchServer({ clientRateLimit: 100_000, redisUrl: redis.url });
    try {
      await new Promise((r) => setTimeout(r, 500));
      await lookups(shared.url);
      const up = await lookups(shared.url);
      figures.push({ name: "cached lookup with Redis answering, median", value: up.median, unit: "ms" });
      redis.pause();
      // The first second: requests wait out time-outs until the link gives up on Redis.
      const hangStart = performance.now();
      await Promise.all(names.map((n) => fetch(`${shared.url}/users/profiles/minecraft/${n}`)));
      figures.push({
        name: "Redis frozen: first requests",
        value: performance.now() - hangStart,
        unit: "ms",
      });
      const hung = await lookups(shared.url);
      figures.push(
        { name: "Redis frozen, after the first second: median", value: hung.median, unit: "ms" },
        { name: "Redis frozen, after the first second: slowest", value: hung.max, unit: "ms" },
      );
    } finally {
      redis.resume();
      await shared.close();
      await redis.close();
    }
    return figures;
  },
};
export default benchmark;
