/*
 * Times lookups in one browser page by driving its search box and listening for the performance
 * mark the page sets when a figure is painted. Rounds cycle through the demo names, so the first
 * pass over them gives first lookups and later passes give repeats. The page must stay open and
 * not be reloaded between rounds, because the paint durations are read from its performance
 * timeline after the last one.
 */
import { chromium, type Page } from "playwright-core";
import { chromiumPath } from "../e2e/chromium.ts";
import { demoPlayers } from "../server/src/demo/demo_names.ts";
import { phoneContext, startBenchServer } from "./bench_server.ts";
import type { Benchmark } from "./report.ts";

const rounds = 30;
// The same names as the page's hooks in app/src/ui/section/search/preview_canvas.tsx.
const paintedMark = "quillmoss:figure-painted";
const paintMeasure = "quillmoss:figure-paint";

/**
 * Picks an element of a sorted copy, without interpolating: ten values at 0.9 give index 9, the
 * largest, and four at 0.5 give index 2.
 */
function quantile(values: number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))]!;
}

/** Submits `name` in the page and resolves with the milliseconds until the next figure paint. */
function timeLookup(page: Page, name: string): Promise<number> {
  // The callback runs inside the page and can't see this module's constants, so the name and the
  // mark are passed in as an argument.
  return page.evaluate(
    ({ name, mark }) =>
      new Promise<number>((resolve, reject) => {
        const input = document.querySelector<HTMLInputElement>(".search-input input")!;
        const start = performance.now();
        const observer = new PerformanceObserver((list) => {
          const entry = list.getEntries().find((e) => e.name === mark && e.startTime > start);
          if (!entry) return;
          observer.disconnect();
          // A paint while the progress element is still there isn't the finished lookup, so the
          // round fails rather than report too short a time.
          if (document.querySelector(".search-progress")) reject(new Error("painted while loading"));
          else resolve(entry.startTime - start);
        });
        // Observing starts before the input events, so a paint that follows at once is still
        // caught.
        observer.observe({ type: "mark" });
        input.value = name;
        input.dispatchEvent(new Event("input", { bubbles: true }));
        input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
        // Once the promise has settled, this late rejection has no effect, so the timer needn't be
        // cleared.
        setTimeout(() => reject(new Error(`no paint for ${name}`)), 5000);
      }),
    { name, mark: paintedMark },
  );
}

/**
 * A lookup in headless Chromium against the demo server: from submitting a name to the new
 * figure painted (name, profile and texture requests, decode and paint), and the paint alone.
 */
const benchmark: Benchmark = {
  title: "Search: submit to figure painted",
  async run() {
    const server = await startBenchServer();
    const browser = await chromium.launch({ executablePath: chromiumPath() });
    try {
      const context = await browser.newContext(phoneContext);
      const page = await context.newPage();
      await page.goto(server.url);
      await page.waitForSelector(".preview-canvas[data-painted]");
      const names = demoPlayers.map((p) => p.name);
      const cold: number[] = [];
      const all: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const ms = await timeLookup(page, names[i % names.length]!);
        // With 8 names, rounds 0 to 7 would go to `cold` and 8 to 29 to `all`, which holds repeats
        // only.
        (i < names.length ? cold : all).push(ms);
        // Let the turning intro end so each round starts from a still figure.
        await page.waitForSelector('.preview-canvas[data-intro="still"][data-view="0"]');
      }
      const paints = await page.evaluate(
        (measure) => performance.getEntriesByName(measure).map((e) => e.duration),
        paintMeasure,
      );
      await context.close();
      return [
        { name: "submit → figure painted, first lookups (median)", value: quantile(cold, 0.5), unit: "ms" },
        {
          name: "submit → figure painted, repeat lookups (median)",
          value: quantile(all, 0.5),
          unit: "ms",
          note: "goal < 100 ms",
        },
        { name: "submit → figure painted, repeat lookups (p90)", value: quantile(all, 0.9), unit: "ms" },
        { name: "one paint of the figure (median)", value: quantile(paints, 0.5), unit: "ms" },
        { name: "one paint of the figure (max)", value: Math.max(...paints), unit: "ms" },
      ];
    } finally {
      await browser.close();
      await server.close();
    }
  },
};
export default benchmark;
