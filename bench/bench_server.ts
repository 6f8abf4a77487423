import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildServer } from "../server/src/server.ts";
import { defaultSettings, type Settings } from "../server/src/settings.ts";

/** Starts the companion server in demo mode on a free loopback port, with logging off. */
export async function startBenchServer(overrides: Partial<Settings> = {}) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "quillmoss-bench-"));
  const app = await buildServer({
    settings: defaultSettings({ demo: true, log: false, dataDir, port: 0, ...overrides }),
  });
  const url = await app.listen({ port: 0, host: "127.0.0.1" });
  return {
    url,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
