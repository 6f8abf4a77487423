/*
 * Builds the app once, then loads the chosen benchmarks and runs them one after another, so no two
 * compete for the processor. Their figures gather in one list of rows, which is turned into text
 * and printed as a table at the end. Progress lines go to stderr, apart from the table on stdout.
 */
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Benchmark, Figure } from "./report.ts";

// Runs every bench/*.bench.ts (or those named on the command line) and prints one table.
const dir = import.meta.dirname;
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const build = spawnSync("npx", ["vite", "build", "--config", "app/vite.config.ts", "--logLevel", "warn"], {
  cwd: path.resolve(dir, ".."),
  stdio: "inherit",
});
// A build stopped by a signal has a null status, which counts as a failure here too.
if (build.status !== 0) process.exit(1);

const rows: Array<[string, Figure]> = [];
for (const file of files) {
  const bench = (await import(pathToFileURL(path.join(dir, file)).href)).default as Benchmark;
  process.stderr.write(`running ${bench.title}…\n`);
  try {
    // Rows are added once the whole run has resolved, so a benchmark that throws midway leaves
    // just its failed row, and the next one still runs.
    for (const figure of await bench.run()) rows.push([bench.title, figure]);
  } catch (error) {
    rows.push([bench.title, { name: `failed: ${(error as Error).message}`, value: NaN, unit: "" }]);
  }
}

const cpu = os.cpus()[0]?.model ?? "unknown CPU";
console.log(
  `\nMachine: ${cpu}, ${os.cpus().length} cores, ${Math.round(os.totalmem() / 2 ** 30)} GiB, ` +
    `${os.type()} ${os.release()}, Node ${process.version}\n`,
);
const fmt = (n: number) => (Number.isInteger(n) ? String(n) : n.toFixed(n < 10 ? 2 : 1));
const table = rows.map(([title, f]) => {
  // Above 1 means better than the baseline in either direction: 5 ms against a baseline of 10 ms
  // gives 10 / 5 = 2.
  const ratio =
    f.baseline === undefined ? "" : fmt(f.higherIsBetter ? f.value / f.baseline : f.baseline / f.value);
  return [
    title,
    f.name,
    `${fmt(f.value)} ${f.unit}`,
    f.baseline === undefined ? "" : `${fmt(f.baseline)} ${f.unit}`,
    ratio,
    f.note ?? "",
  ];
});
const head = ["benchmark", "figure", "value", "baseline", "ratio", "note"];
const widths = head.map((h, i) => Math.max(h.length, ...table.map((r) => r[i]!.length)));
const line = (r: string[]) => r.map((c, i) => c.padEnd(widths[i]!)).join(" | ");
console.log(line(head));
console.log(widths.map((w) => "-".repeat(w)).join("-|-"));
for (const r of table) console.log(line(r));
