import { defineConfig, devices } from "@playwright/test";
import { chromiumPath } from "./e2e/chromium";

const port = Number(process.env.E2E_PORT ?? 18_080);

// Browser tests of the whole system: the built app served by the companion server in demo mode.
export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  fullyParallel: true,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: [["list"], ["json", { outputFile: "reports/e2e.json" }]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    ...devices["Pixel 7"],
    browserName: "chromium",
    launchOptions: { executablePath: chromiumPath() },
  },
  // Limits out of the way, and a player link's page given time to be handed its replies on a busy
  // machine (its going out without them is for the server's own tests).
  webServer: {
    command: `npx tsx server/src/start.ts --demo --port ${port} --data-dir reports/e2e-data-${port} --no-build --no-log --client-rate-limit 100000 --token-rate-limit 100000 --report-rate-limit 100000 --player-link-wait-ms 5000`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
