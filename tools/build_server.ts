import { cpSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

// Bundles the production start into dist/server/serve.js (and the render worker and the history
// command beside it), which run on plain node. Packages stay
// outside the bundle (better-sqlite3 is a native module; the others load as they are from
// node_modules), so production needs `npm ci --omit=dev` beside it.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const outDir = path.join(root, "dist/server");

rmSync(outDir, { recursive: true, force: true });
await build({
  // The render worker is a file of its own: worker threads start from a script.
  entryPoints: {
    serve: path.join(root, "server/src/serve.ts"),
    render_worker: path.join(root, "server/src/render/render_worker.ts"),
    history: path.join(root, "server/src/history_command.ts"),
  },
  outdir: outDir,
  bundle: true,
  platform: "node",
  target: "node20.19",
  format: "esm",
  packages: "external",
  sourcemap: true,
  logLevel: "warning",
});
// The demo players' textures are read from beside the module that lists them.
cpSync(path.join(root, "server/src/demo/skins"), path.join(outDir, "skins"), { recursive: true });
