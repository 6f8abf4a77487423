import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "../..");

/** How an instance is started: from its TypeScript sources (`npm start`) or built (`npm run serve`). */
export type ServerBuild = "sources" | "built";

const commands: Record<ServerBuild, string[]> = {
  sources: ["--import", "tsx", "server/src/start.ts"],
  built: ["--enable-source-maps", "dist/server/serve.js"],
};

/** One server instance as an operator runs it, in its own process, for benchmarks and fault runs. */
export class ServerProcess {
  private child: ChildProcess | undefined;
  private exited: Promise<number | null> = Promise.resolve(null);

  constructor(
    readonly port: number,
    private readonly env: Record<string, string>,
    private readonly build: ServerBuild = "sources",
  ) {}

  /** Resolves once the instance says it listens. */
  async start(): Promise<void> {
    const child = spawn(process.execPath, commands[this.build], {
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
