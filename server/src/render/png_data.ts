import zlib from "node:zlib";

const channels: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
// Adam7: the first column and row of each pass, and its steps across and down.
const passes = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

/** Bytes of filtered pixel data an image of this header holds once inflated. */
function dataLength(
  width: number,
  height: number,
  bitDepth: number,
  colourType: number,
  interlaced: boolean,
) {
  const bits = (channels[colourType] ?? 4) * bitDepth;
  const rows = (w: number, h: number) => (w > 0 && h > 0 ? h * (1 + Math.ceil((w * bits) / 8)) : 0);
  if (!interlaced) return rows(width, height);
  return passes.reduce(
    (sum, [x, y, dx, dy]) => sum + rows(Math.ceil((width - x) / dx), Math.ceil((height - y) / dy)),
    0,
  );
}

/**
 * Whether a PNG's image data inflates to at least as many bytes as its header's size needs. The
 * decoder does not check this: it fills what a short stream leaves out with whatever memory held
 * before, which a render would then show to anyone.
 */
export function pngDataComplete(bytes: Buffer): boolean {
  if (bytes.length < 33 || bytes.toString("latin1", 12, 16) !== "IHDR") return false;
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const need = dataLength(width, height, bytes[24]!, bytes[25]!, bytes[28] === 1);
  const parts: Buffer[] = [];
  for (let at = 8; at + 8 <= bytes.length;) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString("latin1", at + 4, at + 8);
    if (type === "IDAT") parts.push(bytes.subarray(at + 8, at + 8 + length));
    if (type === "IEND") break;
    at += 12 + length;
  }
  try {
    // Inflating past what the header needs proves nothing more, and is bounded by it.
    return zlib.inflateSync(Buffer.concat(parts), { maxOutputLength: need }).length >= need;
  } catch (error) {
    // Output over the bound means the data holds at least what is needed.
    return (error as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE";
  }
}
