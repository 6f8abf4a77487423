/**
 * `npm test`: type check, lint, unit tests, build, browser tests; then one closing line that sums
 * every test runner's JSON report ("N passed, N failed, N skipped"). The browser tests run even when
 * unit tests failed, so the line counts both; a type or lint error stops before any runner.
 */
import { spawnSync } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The runners' reports, as their configurations write them. */
export const reports = { unit: "reports/unit.json", e2e: "reports/e2e.json" };

export interface Totals {
  passed: number;
  failed: number;
  skipped: number;
  /** Runners whose report is missing or unreadable (a runner that did not run, or crashed). */
  missing: string[];
}

interface VitestReport {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
}
interface PlaywrightReport {
  stats: { expected: number; unexpected: number; flaky: number; skipped: number };
}

/** Sums the reports; `read` gives a report's text, or throws when there is none. */
export function sumReports(read: (file: string) => string): Totals {
  const totals: Totals = { passed: 0, failed: 0, skipped: 0, missing: [] };
  const parse = <T>(name: string, file: string): T | undefined => {
    try {
      return JSON.parse(read(file)) as T;
    } catch {
      totals.missing.push(name);
      return undefined;
    }
  };
  const unit = parse<VitestReport>("unit", reports.unit);
  if (unit) {
    totals.passed += unit.numPassedTests;
    totals.failed += unit.numFailedTests;
    totals.skipped += unit.numPendingTests + unit.numTodoTests;
  }
  const e2e = parse<PlaywrightReport>("e2e", reports.e2e);
  if (e2e) {
    totals.passed += e2e.stats.expected + e2e.stats.flaky;
    totals.failed += e2e.stats.unexpected;
    totals.skipped += e2e.stats.skipped;
  }
  return totals;
}

export const summaryLine = (t: Totals) => `${t.passed} passed, ${t.failed} failed, ${t.skipped} skipped`;

function npmRun(script: string): boolean {
  return spawnSync("npm", ["run", script], { cwd: root, stdio: "inherit" }).status === 0;
}

function main(): void {
  // A report left from an earlier run must not be counted again.
  for (const file of Object.values(reports)) rmSync(path.join(root, file), { force: true });
  let ok = npmRun("typecheck") && npmRun("lint");
  if (ok) {
    const unit = npmRun("test:unit");
    const e2e = npmRun("build") && npmRun("test:e2e");
    ok = unit && e2e;
  }
  const totals = sumReports((file) => readFileSync(path.join(root, file), "utf8"));
  if (ok && totals.missing.length > 0) ok = false;
  if (totals.missing.length > 0) console.log(`No report from: ${totals.missing.join(", ")}`);
  console.log(summaryLine(totals));
  process.exitCode = ok ? 0 : 1;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
