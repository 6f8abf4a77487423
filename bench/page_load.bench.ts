/*
 * Loads the app repeatedly in a slowed-down Chromium and reports the median of each metric.
 * Observers installed before navigation collect paint and long-task times inside the page, while a
 * DevTools session adds up network bytes from outside. Both are joined into one record per run;
 * server and browser serve all runs.
 */
import { chromium } from "playwright-core";
import { chromiumPath } from "../e2e/chromium.ts";
import { phoneContext, startBenchServer } from "./bench_server.ts";
import type { Benchmark, Figure } from "./report.ts";

const runs = 5;
const cpuSlowdown = 4;

interface Load {
  fcp: number;
  lcp: number;
  tbt: number;
  bytes: number;
}

/**
 * Sorts a copy, so the caller's array keeps its order. Five values give index 2, the middle one;
 * an even count gives the upper of the middle two.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * Cold page loads of the app on a phone-sized viewport with the CPU slowed down: first and largest
 * contentful paint, total blocking time (long tasks past 50 ms, up to 5 s after start) and bytes
 * transferred.
 */
const benchmark: Benchmark = {
  title: `Page load (phone, CPU ÷${cpuSlowdown})`,
  async run() {
    const server = await startBenchServer();
    const browser = await chromium.launch({ executablePath: chromiumPath() });
    const loads: Load[] = [];
    try {
      for (let i = 0; i < runs; i++) {
        // A new context has its own empty cache, which keeps every run cold although the browser
        // is reused.
        const context = await browser.newContext(phoneContext);
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
        await cdp.send("Network.enable");
        let bytes = 0;
        cdp.on("Network.loadingFinished", (e) => (bytes += e.encodedDataLength));
        // Runs in the page before the page's own scripts. It is sent there as source, so it can't
        // use variables of this file and leaves its results on `window`.
        await page.addInitScript(() => {
          const w = window as unknown as { __perf: { lcp: number; tbt: number } };
          w.__perf = { lcp: 0, tbt: 0 };
          // The browser reports a new entry whenever a larger element paints, so the last one
          // written is the largest.
          new PerformanceObserver((list) => {
            for (const e of list.getEntries()) w.__perf.lcp = e.startTime;
          }).observe({ type: "largest-contentful-paint", buffered: true });
          // Only the part beyond 50 ms blocks: a 120 ms task adds 70.
          new PerformanceObserver((list) => {
            for (const e of list.getEntries()) w.__perf.tbt += Math.max(0, e.duration - 50);
          }).observe({ type: "longtask", buffered: true });
        });
        await page.goto(server.url, { waitUntil: "networkidle" });
        await page.waitForTimeout(500);
        const m = await page.evaluate(() => {
          const w = window as unknown as { __perf: { lcp: number; tbt: number } };
          const fcp = performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? NaN;
          return { fcp, lcp: w.__perf.lcp, tbt: w.__perf.tbt };
        });
        loads.push({ ...m, bytes });
        await context.close();
      }
    } finally {
      await browser.close();
      await server.close();
    }
    // Each median is taken on its own, so the figures may stem from different runs.
    const figures: Figure[] = [
      { name: "first contentful paint (median)", value: median(loads.map((l) => l.fcp)), unit: "ms" },
      {
        name: "largest contentful paint (median)",
        value: median(loads.map((l) => l.lcp)),
        unit: "ms",
        note: "goal ≤ 600 ms",
      },
      { name: "total blocking time (median)", value: median(loads.map((l) => l.tbt)), unit: "ms" },
      { name: "bytes transferred (cold)", value: median(loads.map((l) => l.bytes)) / 1000, unit: "kB" },
    ];
    return figures;
  },
};
export default benchmark;
