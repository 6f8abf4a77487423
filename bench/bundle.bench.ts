/*
 * Builds the app with its own Vite configuration and reports how large the JavaScript is. It first
 * gives the compressed size of each chunk, then splits the entry chunk among the packages and app
 * folders whose modules it contains. The build result is read from memory.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { brotliCompressSync, constants } from "node:zlib";
import { build, type Rollup } from "vite";
import type { Benchmark, Figure } from "./report.ts";

const root = path.resolve(import.meta.dirname, "..");
const brotli = (text: string) =>
  brotliCompressSync(text, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;

/** Who a module belongs to: its npm package, or the app's own folder under app/src. */
function owner(id: string): string {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id)?.[1];
  if (pkg) return pkg;
  const own = /app\/src\/(.*)$/.exec(id)?.[1];
  // Virtual modules carry a NUL character in their id by Rollup convention; it is removed for
  // printing.
  if (!own) return id.replace(/\0/g, "");
  // `ui/list/row.ts` is counted under `app ui/list`, while a file directly in app/src keeps its
  // own name.
  const folder = path.dirname(own);
  return `app ${folder === "." ? own : folder}`;
}

/**
 * The production build's JavaScript by chunk and, within the chunk the page loads first, each
 * dependency's share: its minified bytes, and the brotli bytes of the chunk shared out by them.
 */
const benchmark: Benchmark = {
  title: "Bundle report",
  async run() {
    const outDir = mkdtempSync(path.join(os.tmpdir(), "quillmoss-bundle-"));
    let output: Rollup.OutputBundle[string][];
    try {
      const result = await build({
        configFile: path.join(root, "app/vite.config.ts"),
        logLevel: "silent",
        build: { outDir, write: false },
      });
      // Vite returns an array when there are several outputs and a single result otherwise; both
      // become one flat list.
      output = (Array.isArray(result) ? result : [result as Rollup.RollupOutput]).flatMap((r) => r.output);
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
    const chunks = output.filter((o): o is Rollup.OutputChunk => o.type === "chunk");
    const figures: Figure[] = [];
    for (const chunk of chunks) {
      const sent = brotli(chunk.code) / 1000;
      const kind = chunk.isEntry
        ? "entry, loaded first"
        : chunk.isDynamicEntry
          ? "loaded on first use"
          : "shared";
      figures.push({ name: `chunk ${chunk.name} (${kind}), brotli`, value: sent, unit: "kB" });
    }
    const entry = chunks.find((c) => c.isEntry)!;
    const sent = brotli(entry.code);
    const shares = new Map<string, number>();
    for (const [id, module] of Object.entries(entry.modules)) {
      shares.set(owner(id), (shares.get(owner(id)) ?? 0) + module.renderedLength);
    }
    // The sum of the shares rather than the chunk's length, so the percentages add up to 100
    // before rounding.
    const total = [...shares.values()].reduce((a, b) => a + b, 0);
    // Largest first. The brotli figure is an estimate in proportion, not a separate compression:
    // 50 kB of a 200 kB total in a chunk of 60 kB compressed shows 25.0 % and 15.00 kB.
    for (const [who, bytes] of [...shares].sort((a, b) => b[1] - a[1])) {
      if (bytes === 0) continue;
      figures.push({
        name: `  entry: ${who}`,
        value: bytes / 1000,
        unit: "kB",
        note: `${((100 * bytes) / total).toFixed(1)} % · ≈ ${((sent * bytes) / total / 1000).toFixed(2)} kB brotli`,
      });
    }
    return figures;
  },
};
export default benchmark;
