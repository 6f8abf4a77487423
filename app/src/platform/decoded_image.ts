/** Straight (not premultiplied) RGBA pixels, row by row; what the pure-TypeScript raster surface draws. */
export interface RasterImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/**
 * A decoded PNG at its own size: an ImageBitmap in the browser (drawn by the canvas surface), RGBA
 * pixels in Node (drawn by the raster surface).
 */
export type DecodedImage = ImageBitmap | RasterImage;
