import type { DecodedImage, RasterImage } from "../platform/decoded_image";
import { rect, type Parallelogram, type ParallelogramSurface, type Rect } from "./surface";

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
export class RasterSurface implements ParallelogramSurface {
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

  /**
   * Covers the pixels whose centre lies inside the parallelogram, each with the texel under the
   * matching point of the source (nearest neighbour, no smoothing). The centre is mapped back
   * exactly, in whole numbers: a point on the parallelogram's start edges is inside, one on its end
   * edges outside, so faces that share an edge never both take a pixel.
   */
  drawImageParallelogram(image: DecodedImage, src: Rect, dst: Parallelogram): void {
    if (!isRasterImage(image)) throw new TypeError("The raster surface draws RGBA raster images only.");
    const w = src.right - src.left;
    const h = src.bottom - src.top;
    if (w <= 0 || h <= 0 || dst.acrossX * dst.downY === dst.acrossY * dst.downX) return;
    const steps = [dst.acrossX / w, dst.acrossY / w, dst.downX / h, dst.downY / h];
    if ([dst.x, dst.y, ...steps].every(Number.isInteger))
      fillTexels(this.image, image, src, dst.x, dst.y, steps);
    else drawRuns(this.image, image, src, dst);
  }
}

/**
 * The general case, row by row: each pixel centre's coordinates in the parallelogram's frame,
 * times the span 2·|det|, are whole with doubled coordinates, and stepped along the row.
 */
function drawRuns(out: RasterImage, image: RasterImage, src: Rect, dst: Parallelogram): void {
  const srcWidth = src.right - src.left;
  const srcHeight = src.bottom - src.top;
  const { acrossX: ax, acrossY: ay, downX: bx, downY: by } = dst;
  const det = ax * by - ay * bx;
  const sign = det > 0 ? 1 : -1;
  const span = 2 * det * sign;
  const xs = [0, ax, bx, ax + bx].map((d) => dst.x + d);
  const ys = [0, ay, by, ay + by].map((d) => dst.y + d);
  const x0 = Math.max(0, Math.floor(Math.min(...xs)));
  const x1 = Math.min(out.width, Math.ceil(Math.max(...xs)));
  const y0 = Math.max(0, Math.floor(Math.min(...ys)));
  const y1 = Math.min(out.height, Math.ceil(Math.max(...ys)));
  const stepA = 2 * by * sign;
  const stepB = -2 * ay * sign;
  for (let y = y0; y < y1; y++) {
    const dy = 2 * y + 1 - 2 * dst.y;
    // a(x) = a0 + stepA·x and b(x) = b0 + stepB·x, both in [0, span) inside.
    const a0 = ((1 - 2 * dst.x) * by - dy * bx) * sign;
    const b0 = (dy * ax - (1 - 2 * dst.x) * ay) * sign;
    const [la, ha] = inside(a0, stepA, span);
    const [lb, hb] = inside(b0, stepB, span);
    const from = Math.max(x0, la, lb);
    const to = Math.min(x1, ha, hb);
    // The texel is floor(a·srcWidth / span), floor(b·srcHeight / span): stepped, not divided per pixel.
    let au = (a0 + stepA * from) * srcWidth;
    let bv = (b0 + stepB * from) * srcHeight;
    let u = Math.floor(au / span);
    let v = Math.floor(bv / span);
    const du = stepA * srcWidth;
    const dv = stepB * srcHeight;
    for (let x = from; x < to; x++) {
      copyTexel(out, y * out.width + x, 1, image, src.left + u, src.top + v);
      au += du;
      bv += dv;
      while (au >= (u + 1) * span) u++;
      while (au < u * span) u--;
      while (bv >= (v + 1) * span) v++;
      while (bv < v * span) v--;
    }
  }
}

/**
 * When each texel's step is a whole number of pixels, every texel covers the same pixels as the
 * first, moved by whole pixels: that shape is found once, and each texel is filled run by run.
 */
function fillTexels(out: RasterImage, image: RasterImage, src: Rect, x: number, y: number, steps: number[]) {
  const [ax, ay, bx, by] = steps as [number, number, number, number];
  const runs = footprint(ax, ay, bx, by);
  const source = words(image);
  const target = words(out);
  for (let row = 0; row < src.bottom - src.top; row++) {
    const v = src.top + row;
    if (v < 0 || v >= image.height) continue;
    for (let col = 0; col < src.right - src.left; col++) {
      const u = src.left + col;
      if (u < 0 || u >= image.width) continue;
      const texel = v * image.width + u;
      const alpha = image.data[texel * 4 + 3]!;
      if (alpha === 0) continue;
      const word = source[texel]!;
      const tx = x + col * ax + row * bx;
      const ty = y + col * ay + row * by;
      for (let i = 0; i < runs.length; i += 3) {
        const py = ty + runs[i]!;
        if (py < 0 || py >= out.height) continue;
        const from = py * out.width + Math.max(0, tx + runs[i + 1]!);
        const to = py * out.width + Math.min(out.width, tx + runs[i + 1]! + runs[i + 2]!);
        if (alpha === 255) for (let at = from; at < to; at++) target[at] = word;
        else for (let at = from; at < to; at++) blendOver(out.data, at * 4, image.data, texel * 4);
      }
    }
  }
}

const footprints = new Map<string, number[]>();

/** The pixels of one texel (corner at 0, 0) as row runs [row, first column, length]. */
function footprint(ax: number, ay: number, bx: number, by: number): number[] {
  const key = `${ax},${ay},${bx},${by}`;
  let runs = footprints.get(key);
  if (runs) return runs;
  runs = [];
  const xs = [0, ax, bx, ax + bx];
  const ys = [0, ay, by, ay + by];
  const [left, top] = [Math.min(...xs), Math.min(...ys)];
  const mask = blankRaster(Math.max(...xs) - left, Math.max(...ys) - top);
  const opaque = { width: 1, height: 1, data: new Uint8ClampedArray([0, 0, 0, 255]) };
  drawRuns(mask, opaque, rect(0, 0, 1, 1), {
    x: -left,
    y: -top,
    acrossX: ax,
    acrossY: ay,
    downX: bx,
    downY: by,
  });
  const { width, height, data } = mask;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (data[(y * width + x) * 4 + 3] === 0) continue;
      const start = x;
      while (x < width && data[(y * width + x) * 4 + 3] !== 0) x++;
      runs.push(y + top, start + left, x - start);
    }
  }
  footprints.set(key, runs);
  return runs;
}

/** Texel (u, v) over `count` pixels from pixel number `at`; texels outside the image are transparent. */
function copyTexel(out: RasterImage, at: number, count: number, image: RasterImage, u: number, v: number) {
  if (u < 0 || u >= image.width || v < 0 || v >= image.height) return;
  const texel = v * image.width + u;
  const alpha = image.data[texel * 4 + 3]!;
  if (alpha === 0) return;
  if (alpha === 255) {
    const word = words(image)[texel]!;
    const target = words(out);
    for (let i = at; i < at + count; i++) target[i] = word;
    return;
  }
  for (let i = at; i < at + count; i++) blendOver(out.data, i * 4, image.data, texel * 4);
}

const wordViews = new WeakMap<Uint8ClampedArray, Int32Array>();

/** The pixels as one 32-bit word each (a copy when the bytes do not start on a word). */
function words(image: RasterImage): Int32Array {
  let view = wordViews.get(image.data);
  if (!view) {
    const { buffer, byteOffset, byteLength } = image.data;
    view =
      byteOffset % 4 === 0
        ? new Int32Array(buffer, byteOffset, byteLength / 4)
        : new Int32Array(new Uint8ClampedArray(image.data).buffer);
    wordViews.set(image.data, view);
  }
  return view;
}

/** The whole numbers x with 0 ≤ n0 + k·x < span, as [from, to). */
function inside(n0: number, k: number, span: number): [number, number] {
  if (k === 0) return n0 >= 0 && n0 < span ? [-Infinity, Infinity] : [0, 0];
  if (k > 0) return [Math.ceil(-n0 / k), Math.ceil((span - n0) / k)];
  return [Math.floor((n0 - span) / -k) + 1, Math.floor(n0 / -k) + 1];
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
