import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { onCores } from "./throwaway_services.ts";

const root = path.resolve(import.meta.dirname, "../..");

/** How an instance is started: from its TypeScript sources (`npm start`) or built (`npm run serve`). */
export type ServerBuild = "sources" | "built";

const commands: Record<ServerBuild, string[]> = {
  sources: ["--import", "tsx", "server/src/start.ts"],
  built: ["--enable-source-maps", "dist/server/serve.js"],
};

/** How a benchmark runs an instance beyond its settings. */
export interface LaunchOptions {
  /** CPUs it runs on (see `onCores`), so what else runs on the machine does not share them. */
  cores?: string;
  /** Flags for node itself, e.g. --cpu-prof. */
  nodeArgs?: readonly string[];
}

/** One server instance as an operator runs it, in its own process, for benchmarks and fault runs. */
export class ServerProcess {
  private child: ChildProcess | undefined;
  private exited: Promise<number | null> = Promise.resolve(null);

  constructor(
    readonly port: number,
    private readonly env: Record<string, string>,
    private readonly build: ServerBuild = "sources",
    private readonly launch: LaunchOptions = {},
  ) {}

  /** Resolves once the instance says it listens. */
  async start(): Promise<void> {
    const args = [...(this.launch.nodeArgs ?? []), ...commands[this.build]];
    const [command, argv] = onCores(process.execPath, args, this.launch.cores);
    const child = spawn(command, argv, {
      cwd: root,
      env: { ...process.env, ...this.env, PORT: String(this.port) },
      stdio: ["ignore", "pipe", "inherit"],
    });
    this.child = child;
    this.exited = new Promise((resolve) => child.once("exit", (code) => resolve(code)));
    await new Promise<void>((resolve, reject) => {
      let out = "";
      const timer = setTimeout(() => reject(new Error("instance did not start")), 30_000);
      child.stdout!.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes("listening on")) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once("exit", (code) => reject(new Error(`instance exited with ${code}`)));
    });
  }

  /** The instance's process id while it runs. */
  get pid(): number | undefined {
    return this.running ? this.child!.pid : undefined;
  }

  get running(): boolean {
    return this.child !== undefined && this.child.exitCode === null && this.child.signalCode === null;
  }

  /** SIGTERM, as a rolling restart sends it; resolves with the exit status once it has left. */
  stop(): Promise<number | null> {
    if (this.running) this.child!.kill("SIGTERM");
    return this.exited;
  }

  /** kill -9: no chance to finish anything. */
  kill(): Promise<number | null> {
    if (this.running) this.child!.kill("SIGKILL");
    return this.exited;
  }
}
