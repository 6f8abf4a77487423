import { spawnSync } from "node:child_process";
import os from "node:os";

/**
 * CPUs given out one role at a time, so a benchmark's servers, proxy and load generator each run on
 * their own and "3 instances against 1" measures the instances, not who shares a core with whom.
 * Other work on the machine may still use them; the load average printed beside each figure says
 * how much there was.
 */
export class CorePlan {
  private next = 0;
  private readonly given: string[] = [];
  /** Whether the machine has the cores asked for and taskset can pin to them; else nothing is pinned. */
  readonly pinned: boolean;

  constructor(needed: number) {
    this.pinned =
      os.cpus().length >= needed && spawnSync("taskset", ["-p", String(process.pid)]).status === 0;
  }

  /** `count` cores for `role`, as taskset's list ("4-5"); undefined when nothing is pinned. */
  take(role: string, count = 1): string | undefined {
    if (!this.pinned) return undefined;
    const first = this.next;
    this.next += count;
    const list = count === 1 ? `${first}` : `${first}-${first + count - 1}`;
    this.given.push(`${role} ${list}`);
    return list;
  }

  /** Pins this process (every thread, and so the load generator's workers started later) to `cores`. */
  pinSelf(cores: string | undefined): void {
    if (cores !== undefined) spawnSync("taskset", ["-a", "-cp", cores, String(process.pid)]);
  }

  /**
   * Runs `start` with this process's main thread on `cores`, so the threads it starts (the load
   * generator's workers) run there, then puts the main thread back on `home`: servers on the main
   * thread and the load on threads of the same process, each on cores of their own.
   */
  startThreadsOn<T>(cores: string | undefined, home: string | undefined, start: () => T): T {
    if (cores === undefined || home === undefined) return start();
    spawnSync("taskset", ["-cp", cores, String(process.pid)]);
    try {
      return start();
    } finally {
      spawnSync("taskset", ["-cp", home, String(process.pid)]);
    }
  }

  /** Lets this process run on every core again. */
  releaseSelf(): void {
    if (this.pinned) spawnSync("taskset", ["-a", "-cp", `0-${os.cpus().length - 1}`, String(process.pid)]);
  }

  /** "cores: instance 0, …; load average 3.1 (1 min) on 15 cores" */
  describe(): string {
    const load = `load average ${os.loadavg()[0]!.toFixed(1)} on ${os.cpus().length} cores`;
    return this.pinned ? `cores: ${this.given.join(", ")}; ${load}` : `nothing pinned; ${load}`;
  }
}
