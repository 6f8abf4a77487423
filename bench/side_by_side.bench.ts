import fastifyStatic from "@fastify/static";
import type { Browser } from "playwright-core";
import { launchGpulessChromium, phoneContext, startBenchServer } from "./bench_server.ts";
import type { Benchmark, Figure } from "./report.ts";
import { buildFigureWatch, buildPages } from "./side_by_side/build_pages.ts";

const runs = Number(process.env.SIDE_BY_SIDE_RUNS ?? 5);
const cpuSlowdown = 4;
const idleMs = 5000;
// A 64 × 64 classic skin whose purples appear nowhere in the default skin, so a frame that shows
// them shows the looked-up player, never the stand-in (side_by_side/figure_watch.ts looks for them).
const player = "Quartzy";

/** Our player link, the 3D peer and the bare page on the same link; and our page without one. */
type Contender = "quillmoss" | "peer" | "bare" | "home";
const address: Record<Contender, string> = {
  quillmoss: `/?name=${player}`,
  peer: `/side-by-side/peer/?name=${player}`,
  bare: `/side-by-side/bare/?name=${player}`,
  home: "/",
};

interface Run {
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
async function measure(origin: string, who: Contender, watch: string): Promise<Run> {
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

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

const round = (n: number) => (n < 10 ? n.toFixed(2) : n.toFixed(0));

/**
 * Quillmoss on a player link, measured from outside the app (Chromium without a GPU, phone at
 * ratio 2, CPU slowed down, a fresh browser per load, no service worker), against a 3D skin viewer
 * (written here in three.js) showing the same skin and against our painter alone on a bare page; the
 * contenders' order rotating from run to run. "Figure visible" is the first frame in which a canvas
 * in view, at an effective opacity above 0.01, shows the player's own colours.
 */
const benchmark: Benchmark = {
  title: `Side by side with a 3D viewer and a bare page (phone, CPU ÷${cpuSlowdown}, ${runs} runs)`,
  async run() {
    const pages = await buildPages();
    const watch = await buildFigureWatch();
    const server = await startBenchServer({ clientRateLimit: 1e9 }, async (app) => {
      await app.register(fastifyStatic, {
        root: pages.root,
        prefix: "/side-by-side/",
        decorateReply: false,
        preCompressed: true,
        index: ["index.html"],
      });
    });
    const results: Record<Contender, Run[]> = { quillmoss: [], peer: [], bare: [], home: [] };
    const order: Contender[] = ["quillmoss", "peer", "bare", "home"];
    try {
      for (let i = 0; i < runs; i++) {
        const turn = [...order.slice(i % order.length), ...order.slice(0, i % order.length)];
        if (i % 2) turn.reverse();
        for (const who of turn) results[who].push(await measure(server.url, who, watch));
      }
    } finally {
      await server.close();
      pages.remove();
    }
    const med = (who: Contender, pick: (r: Run) => number) => median(results[who].map(pick));
    const ratio = (a: number, b: number) => (a / b).toFixed(2);

    const visible = med("quillmoss", (r) => r.visibleMs);
    const visibleBare = med("bare", (r) => r.visibleMs);
    const visiblePeer = med("peer", (r) => r.visibleMs);
    const homeJs = med("home", (r) => r.jsBytes) / 1000;
    const homeFirstJs = med("home", (r) => r.firstPaintJsBytes) / 1000;
    const bareFirstJs = med("bare", (r) => r.firstPaintJsBytes) / 1000;
    const linkJs = med("quillmoss", (r) => r.jsBytes) / 1000;
    const bareJs = med("bare", (r) => r.jsBytes) / 1000;
    const peerJs = med("peer", (r) => r.jsBytes) / 1000;
    const row = (name: string, unit: string, pick: (r: Run) => number, scale: number): Figure => {
      const [ours, peer, bare] = (["quillmoss", "peer", "bare"] as const).map(
        (who) => med(who, pick) / scale,
      );
      return {
        name: `${name} (median)`,
        value: ours!,
        unit,
        baseline: peer!,
        note: `ours ÷ peer ${ratio(ours!, peer!)} · bare page ${round(bare!)} ${unit}`,
      };
    };
    return [
      {
        name: "/?name= → figure visible (median)",
        value: visible,
        unit: "ms",
        baseline: visibleBare,
        note:
          `ours ÷ bare page ${ratio(visible, visibleBare)} · 3D peer ${round(visiblePeer)} ms, ` +
          `ours ÷ peer ${ratio(visible, visiblePeer)} · goal ≤ 2 × bare and ≤ 500 ms`,
      },
      {
        name: "JS (brotli) fetched before the first paint of / (median)",
        value: homeFirstJs,
        unit: "kB",
        baseline: bareFirstJs,
        note: `ours ÷ bare page ${ratio(homeFirstJs, bareFirstJs)} · goal ≤ 20 kB`,
      },
      {
        name: "JS on the wire for / in all (median)",
        value: homeJs,
        unit: "kB",
        baseline: bareJs,
        note: `ours ÷ bare page ${ratio(homeJs, bareJs)} · 3D peer ${round(peerJs)} kB · later chunks included`,
      },
      {
        name: "JS on the wire for /?name= (median)",
        value: linkJs,
        unit: "kB",
        baseline: bareJs,
        note: `ours ÷ bare page ${ratio(linkJs, bareJs)} · 3D peer ${round(peerJs)} kB`,
      },
      {
        name: "LCP on / (median)",
        value: med("home", (r) => r.lcpMs),
        unit: "ms",
        // The bare page has no candidate (a canvas is none), so no figure beside it.
        note: "goal ≤ 600 ms",
      },
      row(`main-thread task time, ${idleMs / 1000} idle s`, "ms", (r) => r.idleTaskMs, 1),
      row("JS heap after load", "MB", (r) => r.heapBytes, 1e6),
    ];
  },
};
export default benchmark;
