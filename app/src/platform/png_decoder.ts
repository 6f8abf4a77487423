import type { DecodedImage } from "./decoded_image";

export type PngDecoder = (bytes: Uint8Array) => Promise<DecodedImage>;

/** The browser's decoder: the first frame at the file's own size, pixels exactly as stored. */
export const decodePngInBrowser: PngDecoder = async (bytes) => {
  if (typeof createImageBitmap !== "function") {
    throw new Error(
      "This environment cannot decode PNG images; in Node, hand createAppContext a decoder (decodePng).",
    );
  }
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/png" });
  // No colour management, so a texel keeps the colour in the file. Premultiplied, as the canvas
  // stores pixels: Chromium draws unpremultiplied bitmaps through another path whose nearest
  // sampling breaks ties between texels inconsistently.
  return createImageBitmap(blob, { premultiplyAlpha: "premultiply", colorSpaceConversion: "none" });
};
