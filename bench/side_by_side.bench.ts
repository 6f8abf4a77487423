import fastifyStatic from "@fastify/static";
import { chromium, type Browser } from "playwright-core";
import { chromiumPath } from "../e2e/chromium.ts";
import { phoneContext, startBenchServer } from "./bench_server.ts";
import type { Benchmark, Figure } from "./report.ts";
import { buildFigureWatch, buildPages } from "./side_by_side/build_pages.ts";

const runs = Number(process.env.SIDE_BY_SIDE_RUNS ?? 7);
const cpuSlowdown = 4;
const idleMs = 5000;
// A 64 × 64 classic skin whose purples appear nowhere in the default skin, so a frame that shows
// them shows the looked-up player, never the stand-in (side_by_side/figure_watch.ts looks for them).
const player = "Quartzy";

type Contender = "quillmoss" | "peer" | "bare";
const address: Record<Contender, string> = {
  quillmoss: `/?name=${player}`,
  peer: `/side-by-side/peer/?name=${player}`,
  bare: `/side-by-side/bare/?name=${player}`,
};

interface Run {
  jsBytes: number;
  visibleMs: number;
  idleTaskMs: number;
  heapBytes: number;
}

async function measure(browser: Browser, origin: string, who: Contender, watch: string): Promise<Run> {
  const context = await browser.newContext(phoneContext);
  try {
    const page = await context.newPage();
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
    await page.addInitScript({ content: watch });
    await page.goto(origin + address[who]);
    await page.waitForFunction(() => (window as { __figureVisibleAt?: number }).__figureVisibleAt, null, {
      timeout: 20_000,
      polling: 100,
    });
    const visibleMs = await page.evaluate(
      () => (window as { __figureVisibleAt?: number }).__figureVisibleAt!,
    );
    // Settle (intro, fade, late requests), then measure at rest at full speed.
    await page.waitForLoadState("networkidle");
    await page.waitForTimeout(1500);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await cdp.send("HeapProfiler.collectGarbage");
    const metric = async (name: string) =>
      (await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === name)!.value;
    const heapBytes = await metric("JSHeapUsedSize");
    const before = await metric("TaskDuration");
    await page.waitForTimeout(idleMs);
    const idleTaskMs = ((await metric("TaskDuration")) - before) * 1000;
    return { jsBytes, visibleMs, idleTaskMs, heapBytes };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

const round = (n: number) => (n < 10 ? n.toFixed(2) : n.toFixed(0));

/**
 * Quillmoss on a player link against a 3D skin viewer (skinview3d, three.js) showing the same skin,
 * and against our painter alone on a bare page: the same server, phone viewport and CPU slowdown,
 * cold caches, the contenders' order rotating from run to run.
 */
const benchmark: Benchmark = {
  title: `Side by side with skinview3d (phone, CPU ÷${cpuSlowdown}, ${runs} runs)`,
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
    const browser = await chromium.launch({ executablePath: chromiumPath() });
    const results: Record<Contender, Run[]> = { quillmoss: [], peer: [], bare: [] };
    const order: Contender[] = ["quillmoss", "peer", "bare"];
    try {
      for (let i = 0; i < runs; i++) {
        const turn = [...order.slice(i % 3), ...order.slice(0, i % 3)];
        if (i % 2) turn.reverse();
        for (const who of turn) results[who].push(await measure(browser, server.url, who, watch));
      }
    } finally {
      await browser.close();
      await server.close();
      pages.remove();
    }
    const row = (
      name: string,
      unit: string,
      pick: (r: Run) => number,
      scale: number,
      goal: string,
    ): Figure => {
      const [ours, peer, bare] = (["quillmoss", "peer", "bare"] as const).map(
        (who) => median(results[who].map(pick)) / scale,
      );
      return {
        name: `${name} (median)`,
        value: ours!,
        unit,
        baseline: peer!,
        note: `Quillmoss/peer ${(ours! / peer!).toFixed(2)} · bare page ${round(bare!)} ${unit}${goal ? ` · ${goal}` : ""}`,
      };
    };
    return [
      row("JS on the wire", "kB", (r) => r.jsBytes, 1000, "goal ≤ 25 kB"),
      row(
        `/?name= navigation → figure visible`,
        "ms",
        (r) => r.visibleMs,
        1,
        "goal ≤ 600 ms, ≤ 0.55 of the peer",
      ),
      row(`main-thread task time, ${idleMs / 1000} idle s`, "ms", (r) => r.idleTaskMs, 1, "goal ≤ 10 ms"),
      row("JS heap after load", "MB", (r) => r.heapBytes, 1e6, ""),
    ];
  },
};
export default benchmark;
