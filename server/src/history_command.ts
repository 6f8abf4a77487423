/*
 * Erases one player's skin history from the command line and keeps that player out of it
 * afterwards. Arguments and settings are checked before the store is opened, and bad ones end with
 * exit code 2. An unknown player or a failing store gives 1, and the store is closed either way.
 */
import { openStore } from "./backend/open_store.ts";
import { loadDemoPlayers } from "./demo/demo_players.ts";
import { forgetPlayer, idFromNameService } from "./history/forget_player.ts";
import { SettingsError, readSettings } from "./settings/settings.ts";

// The operator's skin-history command: `npm run history -- forget <name|uuid> [settings flags]`.
// It uses the store the server's settings name (DATA_DIR, DATABASE_URL, --demo).

const usage = "Usage: npm run history -- forget <name or profile id> [--demo] [settings flags]";

const [command, player, ...rest] = process.argv.slice(2);
// A leading dash means a flag stands where the player should be.
if (command !== "forget" || !player || player.startsWith("-")) {
  console.error(usage);
  process.exit(2);
}
let settings;
try {
  settings = readSettings(rest);
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  console.error(error.message);
  process.exit(2);
}
const demo = settings.demo;
const store = await openStore(settings, (m) => console.error(m));
try {
  // Turns a name into an id: demo mode searches the built-in players, ignoring case.
  const outcome = await forgetPlayer(store, player, async (name) =>
    demo
      ? loadDemoPlayers().find((p) => p.name.toLowerCase() === name.toLowerCase())?.id
      : idFromNameService(settings.minecraftApiUrl, name),
  );
  if ("unknown" in outcome) {
    console.error(`No player named ${outcome.unknown} is known; give the profile id instead`);
    // Sets the code without exiting, so that `finally` still closes the store.
    process.exitCode = 1;
  } else {
    console.log(
      `Erased ${outcome.erased} skin history entries of ${outcome.id}; that player is kept out of the history from now on`,
    );
  }
} catch (error) {
  console.error(`The store cannot be used: ${(error as Error).message}`);
  process.exitCode = 1;
} finally {
  await store.close();
}
