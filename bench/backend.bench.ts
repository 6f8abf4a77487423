/*
 * Measures the report and top-list routes of the backend in two independent runs, each on a
 * temporary data directory that it deletes afterwards. The first floods a child server process
 * over HTTP, then opens the same directory to count what was stored. The second fills a store in
 * this process and calls the routes without a socket, under a clock it moves by hand. Both return
 * figures, which the exported benchmark joins into one list.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import autocannon from "autocannon";
import Fastify from "fastify";
import { backendRoutes } from "../server/src/backend/backend_routes.ts";
import { HOUR_MS } from "../server/src/backend/rules.ts";
import { SqliteStore } from "../server/src/backend/sqlite_store.ts";
import type { LookupReport } from "../server/src/backend/store.ts";
import { startServerProcess } from "./bench_server.ts";
import type { Benchmark, Figure } from "./report.ts";

async function reportsPerSecond(): Promise<Figure[]> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "bench-backend-http-"));
  const server = await startServerProcess(dataDir, {
    REPORT_RATE_LIMIT: "1000000",
    REPORT_NEEDS_LOOKUP: "0",
  });
  try {
    let i = 0;
    const result = await autocannon({
      url: `${server.url}/api/skin/update`,
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      connections: 100,
      duration: 5,
      requests: [
        {
          // Runs for each request. The name takes `i` before the increment and the count reads it
          // after: with `i` at 3 the body names Player3 and, `i` now being 4, carries count 0.
          // Names repeat after 5,000 requests.
          setupRequest: (req) => ({
            ...req,
            body: `api_access_token=&username=Player${i++ % 5000}&status=1&count=${i % 4 === 0 ? 0 : 1}`,
          }),
        },
      ],
    });
    // Divided by 5 below to give a rate, so that divisor must follow `duration` above.
    const ok = result["2xx"];
    const store = new SqliteStore({ dataDir });
    const stored = store.db.prepare("SELECT SUM(reports) FROM name_hours").pluck().get() as number;
    await store.close();
    return [
      {
        name: "reports accepted over HTTP (loopback, 100 connections, logging off)",
        value: Math.round(ok / 5),
        unit: "reports/s",
        higherIsBetter: true,
        note: `goal ≥ 10000; ${result.non2xx} non-2xx; p99 ${result.latency.p99} ms; ${stored} stored`,
      },
    ];
  } finally {
    server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  // For an even count this is the upper of the two middle values: 30 timings give index 15, the
  // 16th smallest. The list must not be empty.
  return s[Math.floor(s.length / 2)]!;
}

async function topWithMillionReports(): Promise<Figure[]> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "bench-backend-top-"));
  const store = new SqliteStore({ dataDir });
  // One minute into the current hour. The 30 steps of 61 s below add 30.5 minutes and end at
  // minute 31.5, so they never cross into the next hour.
  const start = Math.floor(Date.now() / HOUR_MS) * HOUR_MS + 60_000;
  try {
    // A million reports over the last 23 hours, skewed over 200,000 names as real searches are.
    const reports: LookupReport[] = [];
    let seed = 1;
    // A fixed seed gives the same names on every run. The products stay below 2^53, so the
    // arithmetic is exact, and results lie strictly between 0 and 1.
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    for (let i = 0; i < 1_000_000; i++) {
      // An even draw in the exponent favours low ranks: 0.5 gives 447, so about half of the
      // reports fall on the first 447 names.
      const rank = Math.floor(200_000 ** random());
      reports.push({ username: `Name${rank}`, status: 1, count: 1, at: start - 23 * HOUR_MS + i * 82 });
    }
    const seedStart = performance.now();
    await store.addReports(reports);
    const seedMs = performance.now() - seedStart;

    // The routes read this variable through the closure passed as `now`, so changing it moves
    // their time without waiting.
    let now = start;
    const app = Fastify();
    await app.register(backendRoutes, {
      prefix: "/api",
      store,
      tokenRateLimit: 1000,
      reportRateLimit: 1000,
      now: () => now,
    });
    const token = (
      await app.inject({
        method: "POST",
        url: "/api/token/get",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: "from=com.kelvane.quillmoss",
      })
    ).json().api_access_token as string;
    // The time covers the whole injected request and the parsing of its reply. The length check
    // keeps a short or failed list from passing as a fast one.
    const top = async () => {
      const t = performance.now();
      const reply = await app.inject({
        method: "POST",
        url: "/api/skins/top",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: `api_access_token=${token}`,
      });
      if (reply.json().value.length !== 50) throw new Error("expected 50 names");
      return performance.now() - t;
    };
    const uncached: number[] = [];
    for (let i = 0; i < 30; i++) {
      now += 61_000; // past the cache, within the hour
      uncached.push(await top());
    }
    const cached: number[] = [];
    // The clock stands still here, so these calls can reuse the list left by the last uncached
    // one.
    for (let i = 0; i < 200; i++) cached.push(await top());
    // The first list of a new hour also drops the oldest hour's totals (about 43,000 reports).
    now += HOUR_MS;
    const newHour = await top();
    await app.close();
    return [
      { name: "seed 1,000,000 reports through the store (one transaction)", value: seedMs / 1000, unit: "s" },
      {
        name: "skins/top, 1M reports in window, uncached (median)",
        value: median(uncached),
        unit: "ms",
        note: "goal < 50 ms",
      },
      {
        name: "skins/top, 1M reports in window, cached (median)",
        value: median(cached),
        unit: "ms",
        note: "goal < 5 ms",
      },
      { name: "skins/top, first of a new hour (drops the oldest hour)", value: newHour, unit: "ms" },
    ];
  } finally {
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const benchmark: Benchmark = {
  title: "Backend",
  async run() {
    // One after the other, so that neither run's load disturbs the other's timings.
    return [...(await reportsPerSecond()), ...(await topWithMillionReports())];
  },
};
export default benchmark;
