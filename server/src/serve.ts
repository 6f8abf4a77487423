import { existsSync } from "node:fs";
import path from "node:path";
import { appDistDir } from "./http/app_build.ts";
import { runServer } from "./lifecycle/run.ts";
import { repoRoot } from "./repo_root.ts";

// The production start (`npm run serve`, bundled by `npm run build`): plain node, no build step.
await runServer(process.argv.slice(2), () => {
  if (!existsSync(path.join(appDistDir(repoRoot), "index.html"))) {
    console.error(`No built app in ${appDistDir(repoRoot)}: run npm run build first`);
    process.exit(1);
  }
});
