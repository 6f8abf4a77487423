import { readFileSync, readdirSync } from "node:fs";

/** Seconds a process (all its threads) has run, and has waited ready to run for a CPU, where Linux says. */
export interface CpuUse {
  ran: number;
  waited: number;
}

export function cpuUse(pid: number): CpuUse {
  let ran = 0;
  let waited = 0;
  try {
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      // schedstat: nanoseconds on a CPU, nanoseconds runnable but waiting, time slices.
      const [on, queued] = readFileSync(`/proc/${pid}/task/${task}/schedstat`, "utf8").split(" ");
      ran += Number(on) / 1e9;
      waited += Number(queued) / 1e9;
    }
  } catch {
    return { ran: NaN, waited: NaN };
  }
  return { ran, waited };
}

/**
 * Runs `work` and says how much of a core each of `pids` used meanwhile and how much it spent
 * ready but waiting for one: waiting means something else on the machine had its core.
 */
export async function measureCpu<T>(pids: readonly number[], work: () => Promise<T>) {
  const before = pids.map(cpuUse);
  const start = performance.now();
  const result = await work();
  const seconds = (performance.now() - start) / 1000;
  const use = pids.map((pid, i) => {
    const after = cpuUse(pid);
    return {
      ran: (after.ran - before[i]!.ran) / seconds,
      waited: (after.waited - before[i]!.waited) / seconds,
    };
  });
  return { result, use };
}

/** The processes whose parent is `pid` (nginx's workers of its master), where Linux says. */
export function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // After the command's name in parentheses: state, then the parent's id.
      if (Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) === pid) children.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return children;
}
