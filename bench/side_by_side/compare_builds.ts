/*
 * Serves both builds at once, each from a server of its own, and swaps which goes first from round
 * to round, so that drift in the machine's load falls on both. Readings go into one list per
 * build, and the medians, raw readings and after ÷ before ratios are printed once the servers are
 * closed.
 */
import os from "node:os";
import { buildFigureWatch, startSideBySideServer } from "./build_pages.ts";
import { measure, median, type Contender } from "./measure.ts";

/**
 * Two builds of the app side by side in one run, each load measured as the side-by-side bench
 * measures it, the builds taking turns: `npx tsx bench/side_by_side/compare_builds.ts BEFORE AFTER
 * [rounds]`, each a folder `npm run build` left (copy app/dist away between builds).
 */
const [before, after] = [process.argv[2], process.argv[3]];
if (!before || !after) throw new Error("usage: compare_builds.ts BEFORE_DIST AFTER_DIST [rounds]");
const rounds = Number(process.argv[4] ?? 5);
type Build = "before" | "after";
const contenders: Contender[] = ["quillmoss", "bare", "home"];

const watch = await buildFigureWatch();
const servers = {
  before: await startSideBySideServer(before),
  after: await startSideBySideServer(after),
};
const visible: Record<Build, number[]> = { before: [], after: [] };
/**
 * The bare page is bundled from the same sources for both servers, so it serves as a control: a
 * gap between its two lists points to noise rather than to the builds.
 */
const bare: Record<Build, number[]> = { before: [], after: [] };
const lcp: Record<Build, number[]> = { before: [], after: [] };
try {
  for (let i = 0; i < rounds; i++) {
    const turn: Build[] = i % 2 ? ["after", "before"] : ["before", "after"];
    for (const build of turn) {
      for (const who of contenders) {
        const run = await measure(servers[build].url, who, watch);
        if (who === "quillmoss") visible[build].push(run.visibleMs);
        if (who === "bare") bare[build].push(run.visibleMs);
        if (who === "home") lcp[build].push(run.lcpMs);
      }
    }
  }
} finally {
  // Closing a server also deletes its temporary pages, so this runs even when a load fails.
  for (const server of Object.values(servers)) await server.close();
}
/**
 * NaN readings are dropped from the medians, while `list` still prints them.
 */
const med = (values: number[]) => median(values.filter((v) => !Number.isNaN(v)));
const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(" ");
for (const build of ["before", "after"] as const) {
  const ratio = med(visible[build]) / med(bare[build]);
  console.log(
    `${build}: /?name= figure visible ${med(visible[build]).toFixed(0)} ms (${list(visible[build])}), ` +
      `bare page ${med(bare[build]).toFixed(0)} ms (${list(bare[build])}), ratio ${ratio.toFixed(2)}; ` +
      `LCP on / ${med(lcp[build]).toFixed(0)} ms (${list(lcp[build])})`,
  );
}
// Below 1 means the AFTER build is faster: 300 ms against 400 ms before gives 0.75.
console.log(
  `after ÷ before: figure ${(med(visible.after) / med(visible.before)).toFixed(2)}, LCP ${(med(lcp.after) / med(lcp.before)).toFixed(2)}`,
);
console.log(
  `load average at the end: ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(" ")}`,
);
