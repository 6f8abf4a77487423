/*
 * Builds PNGs whose header and pixel data disagree, then checks that pngDataComplete spots too
 * little data and that decodePng refuses it.
 */
import zlib from "node:zlib";
import { describe, expect, it } from "vitest";
import { decodePng, encodePng } from "./figure_render.ts";
import { pngDataComplete } from "./png_data.ts";

const image = (width: number, height: number) =>
  encodePng({ width, height, data: new Uint8ClampedArray(width * height * 4).fill(200) });

/** `png` with its header naming another size, its checksum mended. */
function renamed(png: Buffer, width: number, height: number): Buffer {
  const out = Buffer.from(png);
  // Width and height sit at bytes 16 and 20. The checksum at 29 covers the chunk's type and its 13
  // data bytes, 12 to 28, so it must be computed after both writes.
  out.writeUInt32BE(width, 16);
  out.writeUInt32BE(height, 20);
  out.writeUInt32BE(zlib.crc32(out.subarray(12, 29)), 29);
  return out;
}

describe("PNG image data", () => {
  it.each([
    ["a whole 64×64", image(64, 64), true],
    ["a whole 64×32", image(64, 32), true],
    ["1×1 of data under a 64×64 header", renamed(image(1, 1), 64, 64), false],
    ["64×32 of data under a 64×64 header", renamed(image(64, 32), 64, 64), false],
    ["64×64 of data under a 64×32 header", renamed(image(64, 64), 64, 32), true],
  ] as const)("%s is complete: %s", (_, png, complete) => {
    expect(pngDataComplete(png)).toBe(complete);
  });

  it("a file whose data falls short is refused, never filled from memory", () => {
    const short = renamed(image(1, 1), 64, 64);
    // Repeated because leftover memory differs between calls, so one refusal would prove little.
    for (let i = 0; i < 50; i++) expect(() => decodePng(short)).toThrow("image data shorter than its size");
  });
});
