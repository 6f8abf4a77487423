import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import fastifyStatic from "@fastify/static";
import { build } from "esbuild";
import { startBenchServer } from "../bench_server.ts";

/** The stand-alone pages of the comparison, by the folder they are served under. */
export const pages = { peer: "peer_page.ts", bare: "bare_page.ts" } as const;

const html = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>figure</title>
  </head>
  <body style="margin: 0">
    <canvas id="figure"></canvas>
    <script type="module" src="page.js"></script>
  </body>
</html>
`;

/** The frame watcher as one script to run before each page's own (`addInitScript`). */
export async function buildFigureWatch(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(import.meta.dirname, "figure_watch.ts")],
    bundle: true,
    minify: true,
    format: "iife",
    target: "es2022",
    write: false,
    logLevel: "warning",
  });
  return result.outputFiles[0]!.text;
}

/**
 * Bundles each page (minified, as a production build would ship it) into a temporary folder with
 * brotli and gzip copies beside every file, as the app's own build leaves them.
 */
export async function buildPages(): Promise<{ root: string; remove(): void }> {
  const root = mkdtempSync(path.join(os.tmpdir(), "quillmoss-side-by-side-"));
  for (const [folder, entry] of Object.entries(pages)) {
    const out = path.join(root, folder);
    await build({
      entryPoints: [path.join(import.meta.dirname, entry)],
      outfile: path.join(out, "page.js"),
      bundle: true,
      minify: true,
      format: "esm",
      target: "es2022",
      logLevel: "warning",
    });
    writeFileSync(path.join(out, "index.html"), html);
    for (const file of readdirSync(out)) {
      const bytes = readFileSync(path.join(out, file));
      writeFileSync(
        path.join(out, `${file}.br`),
        brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
      );
      writeFileSync(path.join(out, `${file}.gz`), gzipSync(bytes, { level: 9 }));
    }
  }
  return { root, remove: () => rmSync(root, { recursive: true, force: true }) };
}

/**
 * The demo server with the comparison's pages under /side-by-side/ (and the app's build in
 * `appRoot`, else app/dist); `close` removes the pages too.
 */
export async function startSideBySideServer(
  appRoot?: string,
): Promise<{ url: string; close(): Promise<void> }> {
  const built = await buildPages();
  const server = await startBenchServer(
    { clientRateLimit: 1e9 },
    async (app) => {
      await app.register(fastifyStatic, {
        root: built.root,
        prefix: "/side-by-side/",
        decorateReply: false,
        preCompressed: true,
        index: ["index.html"],
      });
    },
    appRoot,
  );
  return {
    url: server.url,
    async close() {
      await server.close();
      built.remove();
    },
  };
}
