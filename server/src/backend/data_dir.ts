import { mkdirSync, statSync, statfsSync } from "node:fs";
import path from "node:path";

/**
 * Kernel file systems that only look like folders (process and device information): nothing can
 * be stored there, and Node's recursive mkdir loops for ever under /proc. By their statfs magic.
 */
const pseudoFileSystems: Record<number, string> = {
  0x9fa0: "proc",
  0x62656572: "sysfs",
  0x1cd1: "devpts",
  0x64626720: "debugfs",
  0x74726163: "tracefs",
  0x73636673: "securityfs",
  0x27e0eb: "cgroup",
  0x63677270: "cgroup2",
  0xcafe4a11: "bpf",
};

/** The folder itself, or its nearest ancestor that exists: at most one step per path component. */
function nearestExisting(folder: string): string {
  let at = path.resolve(folder);
  for (;;) {
    try {
      statSync(at);
      return at;
    } catch {
      const up = path.dirname(at);
      if (up === at) return at;
      at = up;
    }
  }
}

/** Why `folder` cannot hold data because of where it is, or undefined: a bounded look, no writes. */
export function dataDirProblem(folder: string): string | undefined {
  const existing = nearestExisting(folder);
  try {
    const kind = pseudoFileSystems[statfsSync(existing).type];
    if (kind) return `DATA_DIR ${folder} is on the ${kind} file system, which cannot hold files`;
  } catch {
    // Cannot tell; creating the folder will say what is wrong.
  }
  return undefined;
}

/**
 * Creates the store's folder one component at a time (each mkdir once, so it ends whatever the
 * file system does), after `dataDirProblem`; every problem is one plain line.
 */
export function makeDataDir(folder: string): void {
  const problem = dataDirProblem(folder);
  if (problem) throw new Error(problem);
  const target = path.resolve(folder);
  const existing = nearestExisting(target);
  const missing: string[] = [];
  for (let at = target; at !== existing; at = path.dirname(at)) missing.unshift(at);
  for (const dir of missing) {
    try {
      mkdirSync(dir);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code === "EEXIST") continue;
      if (code === "ENOTDIR")
        throw new Error(`DATA_DIR ${folder}: a part of the path is a file, not a folder`, { cause: error });
      throw new Error(`DATA_DIR ${folder}: cannot create ${dir} (${String(code)})`, { cause: error });
    }
  }
  if (!statSync(target).isDirectory()) throw new Error(`DATA_DIR ${folder} is not a folder`);
}
