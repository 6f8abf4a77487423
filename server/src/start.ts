import { buildAppIfStale } from "./app_build.ts";
import { buildServer, repoRoot } from "./server.ts";
import { SettingsError, helpText, readSettings } from "./settings.ts";

// `npm start`: build the app when needed, then serve it with the companion server.
const argv = process.argv.slice(2);
if (argv.includes("--help") || argv.includes("-h")) {
  console.log(helpText());
  process.exit(0);
}
let settings;
try {
  settings = readSettings(argv);
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  console.error(error.message);
  process.exit(2);
}
if (!settings.noBuild) buildAppIfStale(repoRoot);
const app = await buildServer({ settings });
const address = await app.listen({ port: settings.port, host: settings.host });
console.log(`Quillmoss is listening on ${address}${settings.demo ? " (demo players)" : ""}`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
