import { describe, expect, it } from "vitest";
import type { RasterImage } from "../platform/decoded_image";
import { RasterSurface } from "./raster_surface";
import { rect } from "./surface";

function image(width: number, height: number, pixels: number[][]): RasterImage {
  return { width, height, data: new Uint8ClampedArray(pixels.flat()) };
}

function pixel(surface: RasterSurface, x: number, y: number): number[] {
  const at = (y * surface.image.width + x) * 4;
  return [...surface.image.data.subarray(at, at + 4)];
}

const red = [255, 0, 0, 255];
const blue = [0, 0, 255, 255];

describe("raster surface", () => {
  it("samples the texel under each destination pixel centre", () => {
    const s = new RasterSurface(6, 1);
    // 2 texels over 5 pixels: centres 0.5, 1.5 fall on texel 0, 2.5 lies exactly on the edge and takes it too.
    s.drawImageRect(image(2, 1, [red, blue]), rect(0, 0, 2, 1), rect(0, 0, 5, 1));
    expect([0, 1, 2, 3, 4, 5].map((x) => pixel(s, x, 0))).toEqual([red, red, red, blue, blue, [0, 0, 0, 0]]);
  });

  // A centre on the left edge is outside, one on the right edge inside, as Chromium fills.
  it.each([
    [0.6, 2.4, [0, 255, 0, 0]],
    [0.5, 2.5, [0, 255, 255, 0]],
    [1.5, 3.5, [0, 0, 255, 255]],
  ])("covers a pixel only when its centre lies inside %d–%d", (left, right, alphas) => {
    const s = new RasterSurface(4, 1);
    s.drawImageRect(image(1, 1, [red]), rect(0, 0, 1, 1), rect(left, 0, right, 1));
    expect([0, 1, 2, 3].map((x) => pixel(s, x, 0)[3])).toEqual(alphas);
  });

  it("clips destinations outside the surface and skips source texels outside the image", () => {
    const s = new RasterSurface(2, 2);
    s.drawImageRect(image(1, 1, [red]), rect(0, 0, 2, 2), rect(-2, -2, 4, 4));
    // Source texel (0, 0) lands on destination (-2..1), the rest of the source is outside the image.
    expect([pixel(s, 0, 0), pixel(s, 1, 0), pixel(s, 1, 1)]).toEqual([red, [0, 0, 0, 0], [0, 0, 0, 0]]);
  });

  it("blends source-over with straight alpha", () => {
    const s = new RasterSurface(3, 1);
    s.drawImageRect(image(1, 1, [blue]), rect(0, 0, 1, 1), rect(0, 0, 2, 1));
    const halfRed = image(1, 1, [[255, 0, 0, 128]]);
    s.drawImageRect(halfRed, rect(0, 0, 1, 1), rect(0, 0, 3, 1));
    s.drawImageRect(image(1, 1, [[0, 255, 0, 0]]), rect(0, 0, 1, 1), rect(0, 0, 3, 1));
    expect(pixel(s, 0, 0)).toEqual([128, 0, 127, 255]);
    expect(pixel(s, 2, 0)).toEqual([255, 0, 0, 128]);
  });

  it("refuses images it cannot read", () => {
    const s = new RasterSurface(1, 1);
    expect(() =>
      s.drawImageRect({ width: 1, height: 1 } as ImageBitmap, rect(0, 0, 1, 1), rect(0, 0, 1, 1)),
    ).toThrow(/raster images/);
  });

  describe("parallelograms", () => {
    const four = image(2, 2, [red, [0, 255, 0, 255], blue, [255, 255, 0, 255]]);
    /** The surface as rows of letters: R, G, B, Y for the four texels, "." where nothing is drawn. */
    function letters(s: RasterSurface): string[] {
      const rows: string[] = [];
      for (let y = 0; y < s.image.height; y++) {
        let row = "";
        for (let x = 0; x < s.image.width; x++) {
          const [r, g, , a] = pixel(s, x, y);
          row += a === 0 ? "." : r && g ? "Y" : r ? "R" : g ? "G" : "B";
        }
        rows.push(row);
      }
      return rows;
    }

    // A side face and a top face under the 2:1 angle: every texel is 4 pixels, edges shared, none
    // drawn twice; pixel centres on a start edge are inside, on an end edge outside.
    it.each([
      [
        "a side face",
        { x: 0, y: 2, acrossX: 4, acrossY: -2, downX: 0, downY: 4 },
        ["...G..", ".RGG..", "RRGY..", "RBYY..", "BBY...", "B.....", "......"],
      ],
      [
        "the same moved half a pixel",
        { x: 0.5, y: 2, acrossX: 4, acrossY: -2, downX: 0, downY: 4 },
        ["...G..", ".RGG..", "RRGY..", "RBYY..", "BBY...", "B.....", "......"],
      ],
      [
        "a top face, clipped on the right",
        { x: 0, y: 2, acrossX: 4, acrossY: 2, downX: 4, downY: -2 },
        ["...BB.", ".RRBBY", ".RRGGY", "...GG.", "......", "......", "......"],
      ],
    ])("draws %s texel by texel", (_name, dst, rows) => {
      const s = new RasterSurface(6, 7);
      s.drawImageParallelogram(four, rect(0, 0, 2, 2), dst);
      expect(letters(s)).toEqual(rows);
    });

    it("samples by nearest neighbour where a texel is no whole number of pixels, and blends", () => {
      const s = new RasterSurface(4, 1);
      s.drawImageParallelogram(image(2, 1, [red, blue]), rect(0, 0, 2, 1), {
        x: 0,
        y: 0,
        acrossX: 3,
        acrossY: 0,
        downX: 0,
        downY: 1,
      });
      // Centre 1.5 lies on the inner texel edge and takes the texel after it.
      expect(letters(s)).toEqual(["RBB."]);
      s.drawImageParallelogram(image(1, 1, [[255, 0, 0, 128]]), rect(0, 0, 1, 1), {
        x: 1,
        y: 0,
        acrossX: 3,
        acrossY: 0,
        downX: 0,
        downY: 1,
      });
      expect([pixel(s, 1, 0), pixel(s, 3, 0)]).toEqual([
        [128, 0, 127, 255],
        [255, 0, 0, 128],
      ]);
    });
  });
});
