import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";

/**
 * Throw-away PostgreSQL, Redis and nginx servers for tests and benchmarks: each in its own
 * temporary folder, on a free loopback port, with a random password, stopped and removed
 * afterwards. Nothing is installed as a system service and nothing outlives the process that
 * started it. This module is where tests and benchmarks get them all.
 */
import {
  asUser,
  canConnect,
  freePort,
  giveToUser,
  live,
  missingNotes,
  onCores,
  postgresBin,
  redisServer,
  run,
  running,
  signalGroup,
  stopChild,
  waitUntil,
  type ThrowawayService,
} from "./throwaway_processes.ts";

export { freePort, onCores, serviceAvailable, type ThrowawayService } from "./throwaway_processes.ts";
export { exampleNginxSite, startNginx, type ThrowawayNginx } from "./throwaway_nginx.ts";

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
