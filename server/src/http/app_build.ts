import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";

const sources = ["app/src", "app/public", "app/index.html", "app/vite.config.ts", "package-lock.json"];

function newestMtime(p: string): number {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, name)));
  return newest;
}

/** Folder of the built app: APP_DIST, read as Vite reads its outDir (relative to app/), or app/dist. */
export function appDistDir(root: string, env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(root, "app", env.APP_DIST ?? "dist");
}

/** True when the built app is missing or older than any of the app's sources. */
export function appBuildIsStale(root: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const built = path.join(appDistDir(root, env), "index.html");
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return sources.some((s) => newestMtime(path.join(root, s)) > builtAt);
}

/** Builds the app with Vite when its build is stale. */
export function buildAppIfStale(root: string): void {
  if (!appBuildIsStale(root)) return;
  console.log("Building the app…");
  const result = spawnSync("npx", ["vite", "build", "--config", "app/vite.config.ts", "--logLevel", "warn"], {
    cwd: root,
    stdio: "inherit",
  });
  if (result.status !== 0) throw new Error("The app build failed.");
}
