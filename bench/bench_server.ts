import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { chromium, type Browser } from "playwright-core";
import { chromiumPath } from "../e2e/chromium.ts";
import { buildServer } from "../server/src/server.ts";
import { defaultSettings, type Settings } from "../server/src/settings/settings.ts";

/** A phone-sized browser context, without the service worker (each load is a cold one). */
export const phoneContext = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  serviceWorkers: "block",
} as const;

/**
 * Chromium as a machine without a GPU runs it (SwiftShader draws WebGL and the accelerated canvas on
 * the CPU), for the measurements taken from outside the app.
 */
export function launchGpulessChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ["--use-angle=swiftshader", "--enable-unsafe-swiftshader"],
  });
}

/**
 * Starts the companion server in demo mode on a free loopback port, with logging off; `extend`
 * may add routes of the benchmark's own before it listens; `appRoot` serves another build.
 */
export async function startBenchServer(
  overrides: Partial<Settings> = {},
  extend?: (app: FastifyInstance) => Promise<void>,
  appRoot?: string,
) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "quillmoss-bench-"));
  const app = await buildServer({
    settings: defaultSettings({ demo: true, log: false, dataDir, port: 0, ...overrides }),
    ...(appRoot === undefined ? {} : { appRoot }),
  });
  await extend?.(app);
  const url = await app.listen({ port: 0, host: "127.0.0.1" });
  return {
    url,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const root = path.resolve(import.meta.dirname, "..");

/**
 * Starts the server from its sources in a child process (no build step), so a benchmark's load
 * generator does not share its event loop; `env` adds settings to the inherited environment, and
 * `cpus` (a `taskset` list such as "0-3") keeps the server on those processors.
 */
export async function startServerProcess(
  dataDir: string,
  env: Record<string, string>,
  cpus?: string,
): Promise<{ url: string; stop(): void }> {
  const command = [
    process.execPath,
    ...["--import", "tsx", "server/src/start.ts", "--no-build", "--port", "0", "--data-dir", dataDir],
  ];
  if (cpus) command.unshift("taskset", "-c", cpus);
  const child = spawn(command[0]!, command.slice(1), {
    cwd: root,
    env: { ...process.env, LOG: "0", ...env },
    stdio: "pipe",
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once("exit", (code) => reject(new Error(`server exited with ${code}`)));
    setTimeout(() => reject(new Error("server did not start")), 20_000);
  });
  return { url, stop: () => child.kill("SIGTERM") };
}
