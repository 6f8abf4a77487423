import { buildAppIfStale } from "./app_build.ts";
import { buildServer, repoRoot } from "./server.ts";
import { readSettings } from "./settings.ts";

// `npm start`: build the app when needed, then serve it with the companion server.
let settings;
try {
  settings = readSettings(process.argv.slice(2));
} catch (error) {
  console.error((error as Error).message);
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
