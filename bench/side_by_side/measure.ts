import type { Browser } from "playwright-core";
import { launchGpulessChromium, phoneContext } from "../bench_server.ts";

/** One load of the side-by-side comparison, measured from outside the app (side_by_side.bench.ts). */
export const cpuSlowdown = 4;
export const idleMs = 5000;
// A 64 × 64 classic skin whose purples appear nowhere in the default skin, so a frame that shows
// them shows the looked-up player, never the stand-in (figure_watch.ts looks for them).
const player = "Quartzy";

/** Our player link, the 3D peer and the bare page on the same link; and our page without one. */
export type Contender = "quillmoss" | "peer" | "bare" | "home";
const address: Record<Contender, string> = {
  quillmoss: `/?name=${player}`,
  peer: `/side-by-side/peer/?name=${player}`,
  bare: `/side-by-side/bare/?name=${player}`,
  home: "/",
};

export interface Run {
  jsBytes: number;
  /** Brotli bytes of the scripts whose requests began before the first contentful paint. */
  firstPaintJsBytes: number;
  /** From the navigation's start; NaN for the page without a figure to wait for. */
  visibleMs: number;
  lcpMs: number;
  idleTaskMs: number;
  heapBytes: number;
}

function watchLargestPaint() {
  const w = window as unknown as { __lcp?: number };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__lcp = e.startTime;
  }).observe({ type: "largest-contentful-paint", buffered: true });
}

/** One cold load in a browser of its own, from outside: what crossed the wire and what was shown when. */
export async function measure(origin: string, who: Contender, watch: string): Promise<Run> {
  const browser: Browser = await launchGpulessChromium();
  try {
    const context = await browser.newContext(phoneContext);
    const page = await context.newPage();
    // The browser's own start (its GPU process, the first frame it ever presents) is not the page's.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Performance.enable");
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
    const scripts = new Set<string>();
    let jsBytes = 0;
    cdp.on("Network.responseReceived", (e) => {
      if (e.type === "Script") scripts.add(e.requestId);
    });
    cdp.on("Network.loadingFinished", (e) => {
      if (scripts.has(e.requestId)) jsBytes += e.encodedDataLength;
    });
    // The page without a figure gets no watcher: it would read the canvases back every frame for
    // colours that never come, holding up the very paints whose times are measured there.
    if (who !== "home") await page.addInitScript({ content: watch });
    await page.addInitScript(watchLargestPaint);
    await page.goto(origin + address[who]);
    let visibleMs = NaN;
    // Polled through the protocol: Playwright's own waiting puts a large script of its own into the
    // page, whose compile (150 ms at this slowdown) would run on the page's main thread mid-load.
    const read = async (expression: string) =>
      (await cdp.send("Runtime.evaluate", { expression, returnByValue: true })).result.value as unknown;
    for (const end = Date.now() + 20_000; who !== "home" && Number.isNaN(visibleMs);) {
      if (Date.now() > end) throw new Error(`${who}: the figure never showed`);
      await new Promise((r) => setTimeout(r, 50));
      visibleMs = Number((await read("window.__figureVisibleAt")) ?? NaN);
    }
    // Settle (intro, fade, late requests), then measure at rest at full speed.
    await page.waitForLoadState("networkidle");
    await page.waitForTimeout(1500);
    const lcpMs = await page.evaluate(() => (window as { __lcp?: number }).__lcp ?? NaN);
    const firstPaintJsBytes = await page.evaluate(() => {
      const paint = performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Infinity;
      return (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
        .filter((e) => e.initiatorType === "script" && e.startTime < paint)
        .reduce((sum, e) => sum + e.encodedBodySize, 0);
    });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await cdp.send("HeapProfiler.collectGarbage");
    const metric = async (name: string) =>
      (await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === name)!.value;
    const heapBytes = await metric("JSHeapUsedSize");
    const before = await metric("TaskDuration");
    await page.waitForTimeout(idleMs);
    const idleTaskMs = ((await metric("TaskDuration")) - before) * 1000;
    return { jsBytes, firstPaintJsBytes, visibleMs, lcpMs, idleTaskMs, heapBytes };
  } finally {
    await browser.close();
  }
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}
