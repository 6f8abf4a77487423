import { PNG } from "pngjs";
import type { RasterImage } from "../src/platform/decoded_image";

/**
 * Node's PNG decoder (tests, benchmarks, the server): straight-alpha RGBA at the file's own size.
 * Kept apart from png_decoder.ts so that the app's bundle never includes pngjs.
 */
export async function decodePngNode(bytes: Uint8Array): Promise<RasterImage> {
  const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  return {
    width: png.width,
    height: png.height,
    data: new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.byteLength),
  };
}

/** Encodes straight-alpha RGBA as a PNG file (fixtures, rendered figures). */
export function encodePngNode(image: RasterImage): Uint8Array {
  const png = new PNG({ width: image.width, height: image.height });
  png.data = Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength);
  return new Uint8Array(PNG.sync.write(png));
}
