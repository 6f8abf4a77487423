import { buildServer } from "./server.ts";
import { SettingsError, helpText, readSettings, type Settings } from "./settings.ts";
import { closeOnSignals } from "./shutdown.ts";

/**
 * Reads the settings, starts the server and stops it on a signal. `beforeStart` is the development
 * start's build step; the production start has none.
 */
export async function runServer(argv: string[], beforeStart?: (settings: Settings) => void): Promise<void> {
  if (argv.includes("--help") || argv.includes("-h")) {
    console.log(helpText());
    return;
  }
  let settings: Settings;
  try {
    settings = readSettings(argv);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(error.message);
    process.exit(2);
  }
  beforeStart?.(settings);
  const app = await buildServer({ settings });
  // Signals that come while the server starts wait for it: then the same graceful stop applies.
  closeOnSignals(app, { timeoutMs: settings.shutdownTimeoutMs });
  const address = await app.listen({ port: settings.port, host: settings.host });
  const { mode, store, sharedState } = app.wiring;
  const modeText = mode === "demo" ? "demo (built-in players)" : "real (the game's services)";
  console.log(
    `Quillmoss listening on ${address} — mode ${modeText}, store ${store}, shared state ${sharedState}, log level ${settings.logLevel}`,
  );
}
