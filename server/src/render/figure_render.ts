import zlib from "node:zlib";
import { PNG } from "pngjs";
import type { RasterImage } from "../../../app/src/platform/decoded_image.ts";
import { PreviewPainter, type PreviewView } from "../../../app/src/util/preview_painter.ts";
import { blankRaster, RasterSurface } from "../../../app/src/util/raster_surface.ts";
import { rect } from "../../../app/src/util/surface.ts";
import { pngSignature } from "../game_proxy/texture_size.ts";
import { pngDataComplete } from "./png_data.ts";

/** Straight-alpha RGBA pixels of a PNG file; throws when the bytes are no PNG pngjs can read. */
export function decodePng(bytes: Buffer): RasterImage {
  if (!pngDataComplete(bytes)) throw new Error("image data shorter than its size");
  const png = PNG.sync.read(bytes);
  return {
    width: png.width,
    height: png.height,
    data: new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.byteLength),
  };
}

function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "latin1");
  data.copy(out, 8);
  out.writeUInt32BE(zlib.crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/**
 * RGBA PNG of the raster, deflated by zlib. A figure's rows come in runs of `scale` equal rows, so a
 * row equal to the one above is sent with the Up filter (all zeros) and every other row unfiltered:
 * that and a light deflate level make a file about as small as pngjs's best at a quarter of its time.
 */
export function encodePng(image: RasterImage): Buffer {
  const { width, height } = image;
  const stride = width * 4;
  const pixels = Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength);
  const raw = Buffer.alloc(height * (stride + 1));
  for (let y = 0; y < height; y++) {
    const at = y * (stride + 1);
    const row = y * stride;
    if (y > 0 && pixels.compare(pixels, row, row + stride, row - stride, row) === 0) raw[at] = 2;
    else pixels.copy(raw, at + 1, row, row + stride);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample
  header[9] = 6; // RGBA
  return Buffer.concat([
    pngSignature,
    chunk("IHDR", header),
    chunk("IDAT", zlib.deflateSync(raw, { level: 3 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

export interface FigureTextures {
  skin: RasterImage;
  cape: RasterImage | null;
  slim: boolean;
}

/**
 * The figure as the app draws it at zoom `scale`: the painter on a raster surface 20·scale by
 * 36·scale pixels, the whole grid, transparent where nothing is drawn.
 */
export function renderBody(textures: FigureTextures, view: PreviewView, scale: number): RasterImage {
  const width = 20 * scale;
  const height = 36 * scale;
  const surface = new RasterSurface(width, height);
  new PreviewPainter().paint(surface, { width, height }, { ...textures, view });
  return surface.image;
}

/** The front of the head, 8·scale square: face, then the hat over it, unwidened. */
export function renderHead(skin: RasterImage, scale: number): RasterImage {
  const size = 8 * scale;
  const surface = new RasterSurface(size, size);
  const whole = rect(0, 0, size, size);
  surface.drawImageRect(skin, rect(8, 8, 16, 16), whole);
  surface.drawImageRect(skin, rect(40, 8, 48, 16), whole);
  return surface.image;
}

/**
 * Head and upper body from the front, flat as the app draws the figure: the front view cut to
 * grid (2, 2)–(18, 18) and widened by the overlap on every side, so the hat's and sleeves'
 * fringes are whole. 16·scale + 2·floor(scale / 2) pixels square.
 */
export function renderBust(textures: FigureTextures, scale: number): RasterImage {
  const body = renderBody(textures, 0, scale);
  const overlap = Math.floor(scale / 2);
  const from = 2 * scale - overlap;
  const size = 16 * scale + 2 * overlap;
  const out = blankRaster(size, size);
  for (let y = 0; y < size; y++) {
    const row = ((from + y) * body.width + from) * 4;
    out.data.set(body.data.subarray(row, row + size * 4), y * size * 4);
  }
  return out;
}
