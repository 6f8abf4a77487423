import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { buildServer } from "../server/src/server.ts";
import { defaultSettings, type Settings } from "../server/src/settings.ts";

/** A phone-sized browser context, without the service worker (each load is a cold one). */
export const phoneContext = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  serviceWorkers: "block",
} as const;

/**
 * Starts the companion server in demo mode on a free loopback port, with logging off; `extend`
 * may add routes of the benchmark's own before it listens.
 */
export async function startBenchServer(
  overrides: Partial<Settings> = {},
  extend?: (app: FastifyInstance) => Promise<void>,
) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "quillmoss-bench-"));
  const app = await buildServer({
    settings: defaultSettings({ demo: true, log: false, dataDir, port: 0, ...overrides }),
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
