import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { connect, createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import pg from "pg";

/**
 * Throw-away PostgreSQL and Redis servers for tests and benchmarks: each in its own temporary
 * folder, on a free loopback port, with a random password, stopped and removed afterwards. Nothing
 * is installed as a system service and nothing outlives the process that started it.
 */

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

type Service = "postgres" | "redis" | "nginx";

const live = new Set<ChildProcess>();
process.once("exit", () => {
  for (const child of live) child.kill("SIGKILL");
});

/** The folder of PostgreSQL's server programs (PG_BIN, else the newest Debian install). */
function postgresBin(): string | undefined {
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

function nginxBin(): string | undefined {
  const found = spawnSync("sh", ["-c", "command -v nginx || ls /usr/sbin/nginx"], { encoding: "utf8" });
  return found.status === 0 ? found.stdout.trim().split("\n")[0] : undefined;
}

function redisServer(): string | undefined {
  const found = spawnSync("sh", ["-c", "command -v redis-server"], { encoding: "utf8" });
  return found.status === 0 ? found.stdout.trim() : undefined;
}

const missingNotes: Record<Service, string> = {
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
const asUser: { uid?: number; gid?: number } = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};

function giveToUser(file: string): void {
  if (asUser.uid !== undefined) chownSync(file, asUser.uid, asUser.gid!);
}

function run(command: string, args: string[]): void {
  const done = spawnSync(command, args, { ...asUser, encoding: "utf8" });
  if (done.status !== 0) throw new Error(`${path.basename(command)} failed: ${done.stderr || done.stdout}`);
}

async function waitUntil(ready: () => Promise<boolean>, what: string, child: ChildProcess): Promise<void> {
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

const running = (child: ChildProcess | undefined) =>
  child !== undefined && child.exitCode === null && child.signalCode === null;

function stopChild(child: ChildProcess | undefined, signal: NodeJS.Signals): Promise<void> {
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
function signalGroup(child: ChildProcess | undefined, signal: NodeJS.Signals): void {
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

export interface PostgresOptions {
  /** fsync on (default false: tests need no durability against power loss, benchmarks do). */
  durable?: boolean;
  /** Extra server settings, e.g. { max_connections: "200" }. */
  settings?: Record<string, string>;
  /** CPUs the server and its backends run on (a benchmark's own, see `onCores`). */
  cores?: string;
}

export async function startPostgres(options: PostgresOptions = {}): Promise<ThrowawayService> {
  const bin = postgresBin();
  if (!bin) throw new Error(missingNotes.postgres);
  const dir = mkdtempSync(path.join(os.tmpdir(), "quillmoss-pg-"));
  giveToUser(dir);
  const data = path.join(dir, "data");
  const password = randomBytes(18).toString("base64url");
  const pwFile = path.join(dir, "pw");
  writeFileSync(pwFile, password, { mode: 0o600 });
  giveToUser(pwFile);
  run(path.join(bin, "initdb"), [
    "-D",
    data,
    "-U",
    "quillmoss",
    `--pwfile=${pwFile}`,
    "--auth=scram-sha-256",
    "-E",
    "UTF8",
    "--locale=C",
    "--no-sync",
  ]);
  rmSync(pwFile);
  const port = await freePort();
  const url = `postgres://quillmoss:${password}@127.0.0.1:${port}/postgres`;
  const settings: Record<string, string> = {
    listen_addresses: "127.0.0.1",
    port: String(port),
    unix_socket_directories: "",
    fsync: options.durable ? "on" : "off",
    full_page_writes: options.durable ? "on" : "off",
    ...options.settings,
  };
  let child: ChildProcess | undefined;

  const start = async () => {
    if (running(child)) return;
    const args = ["-D", data, ...Object.entries(settings).flatMap(([k, v]) => ["-c", `${k}=${v}`])];
    const [command, argv] = onCores(path.join(bin, "postgres"), args, options.cores);
    const started = spawn(command, argv, { ...asUser, stdio: "ignore" });
    child = started;
    live.add(started);
    await waitUntil(
      async () => {
        const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1000 });
        client.on("error", () => {});
        try {
          await client.connect();
          await client.end();
          return true;
        } catch {
          return false;
        }
      },
      "postgres",
      started,
    );
  };
  // SIGINT is PostgreSQL's fast shutdown: sessions are cut, committed work stays.
  const stop = () => stopChild(child, "SIGINT");
  await start();
  return {
    url,
    port,
    start,
    stop,
    async close() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
    pause: () => signalGroup(child, "SIGSTOP"),
    resume: () => signalGroup(child, "SIGCONT"),
    async crash() {
      const exited = running(child) ? new Promise((r) => child!.once("exit", r)) : undefined;
      signalGroup(child, "SIGKILL");
      await exited;
      live.delete(child!);
      // Its backends leave with it; a new server may not start while one still holds the memory.
      await new Promise((r) => setTimeout(r, 200));
    },
  };
}

/** `settings`: extra lines of redis.conf, e.g. { maxmemory: "4mb" }; `cores` as in `onCores`. */
export async function startRedis(
  settings: Record<string, string> = {},
  cores?: string,
): Promise<ThrowawayService> {
  const server = redisServer();
  if (!server) throw new Error(missingNotes.redis);
  const dir = mkdtempSync(path.join(os.tmpdir(), "quillmoss-redis-"));
  const password = randomBytes(18).toString("base64url");
  const conf = path.join(dir, "redis.conf");
  const port = await freePort();
  // The password goes in a file of the temporary folder, never on a command line others can read.
  writeFileSync(
    conf,
    [
      `port ${port}`,
      "bind 127.0.0.1",
      `dir ${dir}`,
      'save ""',
      "appendonly no",
      `requirepass ${password}`,
      "loglevel warning",
      ...Object.entries(settings).map(([k, v]) => `${k} ${v}`),
      "",
    ].join("\n"),
    { mode: 0o600 },
  );
  const url = `redis://:${password}@127.0.0.1:${port}`;
  let child: ChildProcess | undefined;
  let output = "";

  const start = async () => {
    if (running(child)) return;
    const [command, argv] = onCores(server, [conf], cores);
    const started = spawn(command, argv, { stdio: ["ignore", "pipe", "pipe"], detached: true });
    child = started;
    live.add(started);
    output = "";
    started.stdout?.on("data", (d: Buffer) => (output += d.toString()));
    started.stderr?.on("data", (d: Buffer) => (output += d.toString()));
    await waitUntil(async () => canConnect(port), "redis-server", started).catch((error: Error) => {
      throw new Error(`${error.message}: ${output}`);
    });
  };
  const stop = () => stopChild(child, "SIGKILL");
  await start();
  return {
    url,
    port,
    start,
    stop,
    async close() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
    pause: () => signalGroup(child, "SIGSTOP"),
    resume: () => signalGroup(child, "SIGCONT"),
    crash: stop,
  };
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/**
 * deploy/nginx/quillmoss.conf as it ships, listening on `port` of loopback with `instances` (ports)
 * in each upstream, every list keeping its own server parameters.
 */
export function exampleNginxSite(port: number, instances: readonly number[]): string {
  const example = readFileSync(path.join(import.meta.dirname, "../../deploy/nginx/quillmoss.conf"), "utf8");
  return example
    .replace(
      /^( {4}server 127\.0\.0\.1:)\d+(.*)\n(?: {4}server 127\.0\.0\.1:\d+.*\n)*/gm,
      (_, head: string, params: string) => instances.map((p) => `${head}${p}${params}\n`).join(""),
    )
    .replace(/listen 80;/, `listen 127.0.0.1:${port};`);
}

export interface ThrowawayNginx {
  port: number;
  close(): Promise<void>;
}

/**
 * nginx with `site` (the contents of an http block, e.g. deploy/nginx/quillmoss.conf with its ports
 * rewritten) in a temporary prefix: pid, logs and buffers all stay in its folder.
 */
export async function startNginx(
  site: string,
  port: number,
  workers = 2,
  cores?: string,
): Promise<ThrowawayNginx> {
  const nginx = nginxBin();
  if (!nginx) throw new Error(missingNotes.nginx);
  const dir = mkdtempSync(path.join(os.tmpdir(), "quillmoss-nginx-"));
  giveToUser(dir);
  const temp = ["body", "proxy", "fastcgi", "uwsgi", "scgi"].map((t) =>
    `${t}_temp_path ${dir}/${t};`.replace("body_", "client_body_"),
  );
  writeFileSync(path.join(dir, "site.conf"), site);
  writeFileSync(
    path.join(dir, "nginx.conf"),
    [
      "daemon off;",
      `worker_processes ${workers};`,
      `pid ${dir}/nginx.pid;`,
      `error_log ${dir}/error.log warn;`,
      "events { worker_connections 4096; }",
      "http {",
      "  access_log off;",
      ...temp.map((t) => `  ${t}`),
      `  include ${dir}/site.conf;`,
      "}",
      "",
    ].join("\n"),
  );
  const [command, argv] = onCores(
    nginx,
    ["-p", dir, "-e", `${dir}/error.log`, "-c", `${dir}/nginx.conf`],
    cores,
  );
  const child = spawn(command, argv, {
    stdio: ["ignore", "pipe", "pipe"],
  });
  live.add(child);
  let output = "";
  child.stderr?.on("data", (d: Buffer) => (output += d.toString()));
  await waitUntil(async () => canConnect(port), "nginx", child).catch((error: Error) => {
    throw new Error(`${error.message}: ${output}`);
  });
  return {
    port,
    async close() {
      await stopChild(child, "SIGQUIT");
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
