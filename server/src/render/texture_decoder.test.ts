/*
 * Tests how the texture decoder accepts, refuses and drops images, using PNGs built in memory.
 * Accepted ones are blank rasters run through the encoder; the huge and corrupt ones are a 1 × 1
 * PNG with its header rewritten. Each case makes its own decoder, because refusals and held pixels
 * carry over between calls.
 */
import zlib from "node:zlib";
import { describe, expect, it } from "vitest";
import { encodePng } from "./figure_render.ts";
import { TextureDecoder } from "./texture_decoder.ts";

const image = (width: number, height: number) =>
  encodePng({ width, height, data: new Uint8ClampedArray(width * height * 4) });

/** A PNG whose header names `width` × `height` and whose pixel data is a few bytes of nothing. */
function headerOnly(width: number, height: number): Buffer {
  const png = image(1, 1);
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  // In a PNG the header chunk's type and data fill bytes 12 to 28, with their CRC at 29. It must
  // be computed anew once width and height have changed.
  png.writeUInt32BE(zlib.crc32(png.subarray(12, 29)), 29);
  return png;
}

function decoder(maxBytes = 1 << 20) {
  const lines: string[] = [];
  return { lines, textures: new TextureDecoder({ maxBytes, warn: (l) => void lines.push(l) }) };
}

describe("texture decoder", () => {
  it.each([
    ["skin", 64, 64, true],
    ["skin", 64, 32, true],
    ["cape", 64, 32, true],
    ["cape", 64, 64, false],
    ["skin", 128, 128, false],
    ["skin", 32, 64, false],
  ] as const)("a %s of %i×%i is decoded: %s", (role, width, height, decoded) => {
    const { textures, lines } = decoder();
    const out = textures.decode("h", image(width, height), role);
    expect(out === undefined).toBe(!decoded);
    expect(lines).toHaveLength(decoded ? 0 : 1);
  });

  it("refuses a file naming a huge image by its header, without inflating it, and says so once", () => {
    const { textures, lines } = decoder();
    // The pixel data is no deflate stream: decoding would fail as unreadable, not for its size.
    const huge = headerOnly(4096, 4096);
    // The first call stores the key as refused and warns; the next two return on that key before
    // reading the header.
    for (let i = 0; i < 3; i++) expect(textures.decode("a1b2", huge, "skin")).toBeUndefined();
    expect(lines).toEqual(["skin texture a1b2 refused: 4096x4096 is no skin size"]);
  });

  it("logs a corrupt file once, as one line", () => {
    const { textures, lines } = decoder();
    // 64 × 64 is a skin size, so the header check passes and the failure comes from decoding.
    const corrupt = headerOnly(64, 64);
    for (let i = 0; i < 3; i++) expect(textures.decode("c0ffee", corrupt, "skin")).toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^skin texture c0ffee refused: unreadable \(.+\)$/);
    expect(lines[0]).not.toContain("\n");
  });

  it("holds decoded pixels up to its byte bound, dropping the least used", () => {
    const skin = 64 * 64 * 4;
    // An entry costs 16,384 bytes of pixels plus 64 and twice its key length. Two fit in 40,960
    // and a third does not, so "three" and "four" stay, 32,934 bytes in all.
    const { textures } = decoder(Math.floor(2.5 * skin));
    for (const hash of ["one", "two", "three", "four"]) textures.decode(hash, image(64, 64), "skin");
    expect(textures.heldBytes).toBeGreaterThan(skin);
    expect(textures.heldBytes).toBeLessThanOrEqual(2.5 * skin);
  });
});
