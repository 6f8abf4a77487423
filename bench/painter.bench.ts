/*
 * Paints a test figure with skin and cape from four views, first onto a surface that only counts
 * draw calls, then onto a real raster surface against the clock. The benchmark repeats this at two
 * sizes and reports the copy count once.
 */
import { PreviewPainter, type PreviewView } from "../app/src/util/preview_painter.ts";
import { RasterSurface } from "../app/src/util/raster_surface.ts";
import { faceColourCape, faceColourSkin } from "../app/test_support/face_colour_skin.ts";
import type { Benchmark, Figure } from "./report.ts";

/** Mean time of one paint over the four views, and the most copies any view makes. */
function measure(width: number, height: number, rounds: number) {
  const figure = { skin: faceColourSkin(), cape: faceColourCape(), slim: false, view: 0 as PreviewView };
  const painter = new PreviewPainter();
  const size = { width, height };
  let maxCopies = 0;
  for (const view of [0, 1, 2, 3] as const) {
    let copies = 0;
    figure.view = view;
    // A stub surface that draws nothing and counts the image copies of this view.
    painter.paint({ drawImageRect: () => void copies++ }, size, figure);
    maxCopies = Math.max(maxCopies, copies);
  }
  const surface = new RasterSurface(width, height);
  const start = performance.now();
  // Both round counts used for figures, 40 and 200, are multiples of 4, so each view weighs the
  // same in the mean.
  for (let i = 0; i < rounds; i++) {
    figure.view = (i % 4) as PreviewView;
    painter.paint(surface, size, figure);
  }
  return { msPerPaint: (performance.now() - start) / rounds, maxCopies };
}

const benchmark: Benchmark = {
  title: "Figure painter (raster surface)",
  async run() {
    measure(400, 720, 40); // warm up
    const figures: Figure[] = [];
    for (const [width, height] of [
      [400, 720],
      [1080, 1944],
    ] as const) {
      // The larger size has about seven times the pixels, so it gets fewer rounds.
      const { msPerPaint, maxCopies } = measure(width, height, width > 500 ? 40 : 200);
      figures.push({
        name: `paint, large skin + cape, ${width} px wide`,
        value: msPerPaint,
        unit: "ms",
        note: "mean over the four views",
      });
      if (width === 400) {
        figures.push({
          name: "copies per paint (most)",
          value: maxCopies,
          unit: "copies",
          note: "at most 17",
        });
      }
    }
    return figures;
  },
};
export default benchmark;
