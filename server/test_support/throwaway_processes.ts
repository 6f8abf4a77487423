import { spawnSync, type ChildProcess } from "node:child_process";
import { chownSync, existsSync, readFileSync, readdirSync } from "node:fs";
import { connect, createServer } from "node:net";
import path from "node:path";

// What the throw-away servers of tests and benchmarks share: finding their programs, a free
// loopback port, the user they run as, and starting, signalling and stopping their processes.

export interface ThrowawayService {
  /** Connection URL with the credentials (DATABASE_URL / REDIS_URL). */
  url: string;
  port: number;
  /** Stops the server, keeping its data, as if it had crashed or been taken down. */
  stop(): Promise<void>;
  /** Starts it again on the same port with the same data (nothing when it is running). */
  start(): Promise<void>;
  /** Stops it and removes its folder. */
  close(): Promise<void>;
  /**
   * Freezes every process of the server (SIGSTOP to its process group): connections stay open and
   * nothing answers, as when its machine hangs. `resume` thaws it.
   */
  pause(): void;
  resume(): void;
  /** kill -9 of every process of the server; its data stays for `start`. */
  crash(): Promise<void>;
}

export type Service = "postgres" | "redis" | "nginx";

export const live = new Set<ChildProcess>();
process.once("exit", () => {
  for (const child of live) child.kill("SIGKILL");
});

/** The folder of PostgreSQL's server programs (PG_BIN, else the newest Debian install). */
export function postgresBin(): string | undefined {
  if (process.env.PG_BIN) {
    return existsSync(path.join(process.env.PG_BIN, "postgres")) ? process.env.PG_BIN : undefined;
  }
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(path.join(root, v, "bin", "postgres")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(root, versions[0], "bin") : undefined;
}

export function nginxBin(): string | undefined {
  const found = spawnSync("sh", ["-c", "command -v nginx || ls /usr/sbin/nginx"], { encoding: "utf8" });
  return found.status === 0 ? found.stdout.trim().split("\n")[0] : undefined;
}

export function redisServer(): string | undefined {
  const found = spawnSync("sh", ["-c", "command -v redis-server"], { encoding: "utf8" });
  return found.status === 0 ? found.stdout.trim() : undefined;
}

export const missingNotes: Record<Service, string> = {
  postgres: "PostgreSQL server programs not found (apt-get install postgresql, or set PG_BIN)",
  redis: "redis-server not found on PATH (apt-get install redis-server)",
  nginx: "nginx not found (apt-get install nginx)",
};

const warned = new Set<Service>();

/**
 * Whether the service can be started here. A developer machine without it skips the tests that
 * need it with a note; in CI a missing service is an error, never a silent skip.
 */
export function serviceAvailable(service: Service): boolean {
  const find = { postgres: postgresBin, redis: redisServer, nginx: nginxBin }[service];
  const found = find() !== undefined;
  if (found) return true;
  if (process.env.CI) throw new Error(`CI needs ${service}: ${missingNotes[service]}`);
  if (!warned.has(service)) {
    warned.add(service);
    console.warn(`Skipping the ${service} tests: ${missingNotes[service]}.`);
  }
  return false;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** PostgreSQL refuses to run as root; as root its files and processes belong to `nobody`. */
export const asUser: { uid?: number; gid?: number } =
  process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};

export function giveToUser(file: string): void {
  if (asUser.uid !== undefined) chownSync(file, asUser.uid, asUser.gid!);
}

export function run(command: string, args: string[]): void {
  const done = spawnSync(command, args, { ...asUser, encoding: "utf8" });
  if (done.status !== 0) throw new Error(`${path.basename(command)} failed: ${done.stderr || done.stdout}`);
}

export async function waitUntil(
  ready: () => Promise<boolean>,
  what: string,
  child: ChildProcess,
): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${what} exited with code ${child.exitCode}`);
    if (await ready()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what} did not start within 20 s`);
}

/**
 * `command` and `args` run on `cores` only (taskset's list, "3" or "4-5"), and so every process
 * it forks; unchanged without a list.
 */
export function onCores(command: string, args: readonly string[], cores?: string): [string, string[]] {
  return cores === undefined ? [command, [...args]] : ["taskset", ["-c", cores, command, ...args]];
}

export const running = (child: ChildProcess | undefined) =>
  child !== undefined && child.exitCode === null && child.signalCode === null;

export function stopChild(child: ChildProcess | undefined, signal: NodeJS.Signals): Promise<void> {
  if (!child || !running(child)) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => {
      live.delete(child);
      resolve();
    });
    child.kill(signal);
    // A frozen server hears its signal only once thawed.
    signalGroup(child, "SIGCONT");
  });
}

/**
 * Signals a child and every process it started (PostgreSQL's backends, which each lead a session of
 * their own, so a process group would miss them), found by their parent in /proc.
 */
export function signalGroup(child: ChildProcess | undefined, signal: NodeJS.Signals): void {
  if (!child?.pid || !running(child)) return;
  const pids = [child.pid];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The fields after the command's closing parenthesis: state, then the parent's pid.
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (parent === child.pid) pids.push(Number(entry));
    } catch {
      // Ended while we looked.
    }
  }
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch {
      // Gone already.
    }
  }
}

export function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}
