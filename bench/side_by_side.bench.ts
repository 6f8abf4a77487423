import type { Benchmark, Figure } from "./report.ts";
import { buildFigureWatch, startSideBySideServer } from "./side_by_side/build_pages.ts";
import { cpuSlowdown, idleMs, measure, median, type Contender, type Run } from "./side_by_side/measure.ts";

const runs = Number(process.env.SIDE_BY_SIDE_RUNS ?? 5);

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
    const watch = await buildFigureWatch();
    const server = await startSideBySideServer();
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
