/*
 * Feeds sumReports made-up report texts through its read function, so no runner and no file is
 * needed, and checks the closing line together with the list of runners without a report.
 */
import { expect, it } from "vitest";
import { reports, sumReports, summaryLine } from "./run_tests.ts";

const unit = JSON.stringify({ numPassedTests: 10, numFailedTests: 1, numPendingTests: 2, numTodoTests: 1 });
/**
 * A flaky test counts as passed: 5 + 1 = 6.
 */
const e2e = JSON.stringify({ stats: { expected: 5, unexpected: 2, flaky: 1, skipped: 3 } });

// With both reports the sums are 10 + 6 passed, 1 + 2 failed and 3 + 3 skipped. The cut text is no
// longer valid JSON, so that runner adds nothing and is listed as missing.
it.each([
  ["both runners", { [reports.unit]: unit, [reports.e2e]: e2e }, "16 passed, 3 failed, 6 skipped", []],
  ["the unit tests alone", { [reports.unit]: unit }, "10 passed, 1 failed, 3 skipped", ["e2e"]],
  [
    "a cut report",
    { [reports.unit]: unit.slice(0, 20), [reports.e2e]: e2e },
    "6 passed, 2 failed, 3 skipped",
    ["unit"],
  ],
])("sums the reports of %s into one line, naming the runners without one", (_case, files, line, missing) => {
  const totals = sumReports((file) => {
    const text = (files as Record<string, string>)[file];
    // Stands for a file that is not there, since the real reader throws too.
    if (text === undefined) throw new Error("ENOENT");
    return text;
  });
  expect([summaryLine(totals), totals.missing]).toEqual([line, missing]);
});
