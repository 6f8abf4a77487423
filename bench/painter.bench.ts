import { build } from "esbuild";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Benchmark, Figure } from "./report.ts";

// The painter reads Vite's import.meta.env (through trace), so it is bundled with that defined
// before Node runs it.
const util = path.resolve(import.meta.dirname, "../app/src/util");
const entry = `
  import { PreviewPainter } from "./preview_painter";
  import { RasterSurface } from "./raster_surface";
  import { faceColourCape, faceColourSkin } from "./test_fixtures/face_colour_skin";

  export function measure(width, height, rounds) {
    const textures = { skinImage: faceColourSkin(), capeImage: faceColourCape() };
    const painter = new PreviewPainter({ addListener: () => () => {} }, { previewWidth: width }, textures);
    const size = { width, height };
    let maxCopies = 0;
    for (const view of [0, 1, 2, 3]) {
      let copies = 0;
      painter.view = view;
      painter.paint({ drawImageRect: () => copies++ }, size);
      maxCopies = Math.max(maxCopies, copies);
    }
    const surface = new RasterSurface(width, height);
    const start = performance.now();
    for (let i = 0; i < rounds; i++) {
      painter.view = i % 4;
      painter.paint(surface, size);
    }
    return { msPerPaint: (performance.now() - start) / rounds, maxCopies };
  }
`;

const benchmark: Benchmark = {
  title: "Figure painter (raster surface)",
  async run() {
    const dir = mkdtempSync(path.join(os.tmpdir(), "painter-bench-"));
    try {
      const out = await build({
        stdin: { contents: entry, resolveDir: util, loader: "js" },
        bundle: true,
        format: "esm",
        platform: "node",
        write: false,
        define: { "import.meta.env": JSON.stringify({ DEV: false, MODE: "production" }) },
      });
      const file = path.join(dir, "painter.mjs");
      writeFileSync(file, out.outputFiles[0]!.text);
      const { measure } = (await import(pathToFileURL(file).href)) as {
        measure(w: number, h: number, rounds: number): { msPerPaint: number; maxCopies: number };
      };
      measure(400, 720, 40); // warm up
      const figures: Figure[] = [];
      for (const [width, height] of [
        [400, 720],
        [1080, 1944],
      ] as const) {
        const { msPerPaint, maxCopies } = measure(width, height, width > 500 ? 40 : 200);
        figures.push({
          name: `paint, large skin + cape, ${width} px wide`,
          value: msPerPaint,
          unit: "ms",
          note: "mean over the four views",
        });
        if (width === 400)
          figures.push({
            name: "copies per paint (most)",
            value: maxCopies,
            unit: "copies",
            note: "at most 17",
          });
      }
      return figures;
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
export default benchmark;
