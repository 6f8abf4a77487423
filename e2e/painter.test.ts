/*
 * Draws the same figures on a browser canvas and on the raster surface and requires equal pixels.
 * The entry text is bundled before the tests and injected into a blank page, where it puts
 * `compareFigure` on the window; each test then calls it for four views, with and without the
 * canvas hint for frequent reading. Skins and capes cross into the page twice, as raw pixels and
 * as PNG bytes, so the canvas is tried with browser-decoded textures as well as with raster ones.
 * The raster result is the reference for both.
 */
import { expect, test } from "@playwright/test";
import { painterBundle } from "./painter_bundle.ts";
import { encodePngNode } from "../app/test_support/png_decoder_node";
import { faceColourCape, faceColourSkin } from "../app/test_support/face_colour_skin";

// The painter and both surfaces, bundled for the page on their own, so this test needs none of the
// app's pages: the canvas must show exactly the pixels that the raster surface computes.
const entry = `
  import { PreviewPainter } from "./preview_painter";
  import { CanvasSurface } from "./canvas_surface";
  import { RasterSurface } from "./raster_surface";
  import { decodePngInBrowser as decodePng } from "../platform/png_decoder";
  window.compareFigure = async (c) => {
    const bytes = (list) => new Uint8Array(list);
    const raster = (r) => ({ width: r.width, height: r.height, data: new Uint8ClampedArray(r.data) });
    const paint = (textures, surface) => {
      const figure = { ...textures, slim: c.slim, view: c.view };
      new PreviewPainter().paint(surface, { width: c.width, height: c.height }, figure);
    };
    const canvas = document.createElement("canvas");
    canvas.width = Math.ceil(c.width);
    canvas.height = c.height;
    const context = canvas.getContext("2d", { willReadFrequently: c.cpu });
    const cape = c.capePng ? await decodePng(bytes(c.capePng)) : null;
    paint({ skin: await decodePng(bytes(c.skinPng)), cape }, new CanvasSurface(context));
    const expected = new RasterSurface(canvas.width, canvas.height);
    paint({ skin: raster(c.skin), cape: c.cape ? raster(c.cape) : null }, expected);
    const fromRaster = document.createElement("canvas").getContext("2d");
    fromRaster.canvas.width = canvas.width;
    fromRaster.canvas.height = canvas.height;
    paint({ skin: raster(c.skin), cape: c.cape ? raster(c.cape) : null }, new CanvasSurface(fromRaster));
    const got = context.getImageData(0, 0, canvas.width, canvas.height).data;
    const gotFromRaster = fromRaster.getImageData(0, 0, canvas.width, canvas.height).data;
    const want = expected.image.data;
    let rasterSourceWrong = 0;
    for (let i = 0; i < want.length; i++) if (gotFromRaster[i] !== want[i]) rasterSourceWrong++;
    const wrong = [];
    let drawn = 0;
    for (let i = 0; i < want.length; i += 4) {
      if (want[i + 3] !== 0) drawn++;
      for (let k = 0; k < 4; k++) {
        if (got[i + k] !== want[i + k]) {
          const p = i / 4;
          wrong.push({ x: p % canvas.width, y: Math.floor(p / canvas.width), got: [...got.slice(i, i + 4)], want: [...want.slice(i, i + 4)] });
          break;
        }
      }
    }
    return { drawn, wrongCount: wrong.length, firstWrong: wrong.slice(0, 5), rasterSourceWrong };
  };
`;

/**
 * Filled by the hook below, so it may be read only inside a test's body, not while the tests are
 * being declared.
 */
let bundle = "";

// Bundling does not depend on skin or width, so one bundle serves all the tests of a worker
// process.
test.beforeAll(async () => {
  bundle = await painterBundle(entry);
});

/**
 * `slim` is passed on separately from the pixels, so it has to agree with the arm width that the
 * skin was made with.
 */
const skins = {
  large: { ...faceColourSkin({ holes: true }), slim: false },
  "legacy slim": { ...faceColourSkin({ height: 32, armWidth: 3, holes: true }), slim: true },
};
const cape = faceColourCape();
/**
 * Turns the typed array into an ordinary list for the trip into the page, where `raster` builds a
 * `Uint8ClampedArray` from it again. Other properties, such as `slim`, are dropped.
 */
const plain = (r: { width: number; height: number; data: Uint8ClampedArray }) => ({
  width: r.width,
  height: r.height,
  data: [...r.data],
});

for (const [name, skin] of Object.entries(skins)) {
  // The widths cover multiples of 20, one that is not, and a fraction. For 189.5 the canvas is 190
  // wide while the painter is still told 189.5, and the height is 10 × 36 = 360.
  for (const width of [200, 219, 240, 189.5]) {
    test(`canvas pixels equal the raster surface's: ${name} skin, width ${width}`, async ({ page }) => {
      await page.setContent("<!doctype html><title>painter</title>");
      await page.addScriptTag({ content: bundle });
      // Gives eight pairs: view 0 without and with the reading hint, then view 1, and so on. The
      // hint can move a canvas from the graphics card to the processor, where drawing may round
      // differently.
      for (const [view, cpu] of [0, 1, 2, 3].flatMap((v) => [[v, false] as const, [v, true] as const])) {
        const result = await page.evaluate(
          (c) =>
            (
              window as unknown as {
                compareFigure(c: unknown): Promise<{
                  drawn: number;
                  wrongCount: number;
                  /**
                   * Holds five pixels at most, with place and both colours; `wrongCount` has the
                   * full number.
                   */
                  firstWrong: unknown[];
                  /**
                   * Counts single bytes, not pixels: one pixel that is wrong in all four channels
                   * adds 4.
                   */
                  rasterSourceWrong: number;
                }>;
              }
            ).compareFigure(c),
          {
            view,
            cpu,
            slim: skin.slim,
            width,
            height: Math.ceil(width / 20) * 36,
            skin: plain(skin),
            skinPng: [...encodePngNode(skin)],
            cape: plain(cape),
            capePng: [...encodePngNode(cape)],
          },
        );
        // Two empty pictures would be equal as well, so the reference must hold a real figure.
        // Soft expectations let the remaining views run after a failure.
        expect.soft(result.drawn, `view ${view}, cpu ${cpu} draws a figure`).toBeGreaterThan(1000);
        // `drawn` is compared with itself just so that the whole result can be matched, and
        // printed, as one object.
        expect
          .soft(result, `view ${view}, cpu ${cpu}`)
          .toEqual({ drawn: result.drawn, wrongCount: 0, firstWrong: [], rasterSourceWrong: 0 });
      }
    });
  }
}
