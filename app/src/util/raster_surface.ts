import type { DecodedImage, RasterImage } from "../platform/decoded_image";
import type { Rect, Surface } from "./surface";

export function isRasterImage(image: DecodedImage): image is RasterImage {
  return "data" in image && image.data instanceof Uint8ClampedArray;
}

/** A transparent RGBA image of the given size. */
export function blankRaster(width: number, height: number): RasterImage {
  return { width, height, data: new Uint8ClampedArray(width * height * 4) };
}

/**
 * A drawing surface made of straight-alpha RGBA pixels, for Node and for checking the canvas.
 * A destination pixel is covered when its centre lies inside the destination rectangle (a centre
 * on the left or top edge is outside, one on the right or bottom edge inside), and it
 * takes the texel under the matching point of the source rectangle; source texels outside the
 * image count as transparent, as a canvas treats them.
 */
export class RasterSurface implements Surface {
  readonly image: RasterImage;

  constructor(width: number, height: number) {
    this.image = blankRaster(Math.ceil(width), Math.ceil(height));
  }

  drawImageRect(image: DecodedImage, src: Rect, dst: Rect): void {
    if (!isRasterImage(image)) throw new TypeError("The raster surface draws RGBA raster images only.");
    const dstWidth = dst.right - dst.left;
    const dstHeight = dst.bottom - dst.top;
    if (dstWidth <= 0 || dstHeight <= 0 || src.right <= src.left || src.bottom <= src.top) return;
    const srcWidth = src.right - src.left;
    const srcHeight = src.bottom - src.top;
    const out = this.image;
    // Pixels whose centre (x + 0.5) lies in (left, right]: an edge that falls exactly on a centre
    // (a fractional pixel ratio makes them) leaves the pixel after it, as Chromium rounds edges.
    const x0 = Math.max(0, Math.floor(dst.left - 0.5) + 1);
    const x1 = Math.min(out.width, Math.floor(dst.right - 0.5) + 1);
    const y0 = Math.max(0, Math.floor(dst.top - 0.5) + 1);
    const y1 = Math.min(out.height, Math.floor(dst.bottom - 0.5) + 1);
    const columns = new Int32Array(Math.max(0, x1 - x0));
    for (let x = x0; x < x1; x++) columns[x - x0] = src.left + sample(x + 0.5 - dst.left, srcWidth, dstWidth);
    for (let y = y0; y < y1; y++) {
      const v = src.top + sample(y + 0.5 - dst.top, srcHeight, dstHeight);
      if (v < 0 || v >= image.height) continue;
      for (let x = x0; x < x1; x++) {
        const u = columns[x - x0]!;
        if (u < 0 || u >= image.width) continue;
        blendOver(out.data, (y * out.width + x) * 4, image.data, (v * image.width + u) * 4);
      }
    }
  }
}

/**
 * The texel under a pixel centre `offset` pixels into the destination. A centre that falls exactly
 * on a texel edge takes the texel before it, as Chromium's canvas does; multiplying before dividing
 * keeps that tie exact for the whole-number rectangles the painter uses.
 */
function sample(offset: number, srcSize: number, dstSize: number): number {
  return Math.ceil((offset * srcSize) / dstSize) - 1;
}

/** Source-over blending of one straight-alpha pixel onto another. */
function blendOver(dst: Uint8ClampedArray, d: number, src: Uint8ClampedArray, s: number): void {
  const sa = src[s + 3]!;
  if (sa === 0) return;
  if (sa === 255) {
    dst[d] = src[s]!;
    dst[d + 1] = src[s + 1]!;
    dst[d + 2] = src[s + 2]!;
    dst[d + 3] = 255;
    return;
  }
  const a = sa / 255;
  const da = (dst[d + 3]! / 255) * (1 - a);
  const outA = a + da;
  for (let c = 0; c < 3; c++) dst[d + c] = (src[s + c]! * a + dst[d + c]! * da) / outA;
  dst[d + 3] = outA * 255;
}
