import autocannon from "autocannon";
import type { CpuUse } from "../process_cpu.ts";

// The cluster bench's load generator and how its results are told.

/** Threads of the load generator, each on a core of its own when the machine has them. */
export const LOAD_THREADS = 4;

export function load(options: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    // Worker threads keep the load generator from being the limit; they cannot take request hooks.
    const hooked = options.requests?.some((r) => "setupRequest" in r) ?? false;
    const workers = hooked ? undefined : LOAD_THREADS;
    autocannon({ connections: 100, workers, ...options }, (error, result) =>
      error ? reject(error) : resolve(result),
    );
  });
}

/** "0.93 of a core and waited 0.04 for one": the mean over the runs. */
export function meanUse(use: readonly CpuUse[]): string {
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
  return `${mean(use.map((u) => u.ran)).toFixed(2)} of a core and waited ${mean(use.map((u) => u.waited)).toFixed(2)} for one`;
}

export const failed = (r: autocannon.Result) => r.non2xx + r.errors + r.timeouts;

/** "200×950, 429×50, errors×0" */
export function statuses(r: autocannon.Result): string {
  const stats = (r as { statusCodeStats?: Record<string, { count: number }> }).statusCodeStats ?? {};
  const codes = Object.entries(stats).map(([code, { count }]) => `${code}×${count}`);
  return [...codes, `errors×${r.errors}`, `timeouts×${r.timeouts}`].join(", ");
}
