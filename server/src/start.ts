import { buildAppIfStale } from "./http/app_build.ts";
import { runServer } from "./lifecycle/run.ts";
import { repoRoot } from "./repo_root.ts";

// `npm start`, the one command for a newcomer: build the app when needed, then serve it.
await runServer(process.argv.slice(2), (settings) => {
  if (!settings.noBuild) buildAppIfStale(repoRoot);
});
