/** Straight (not premultiplied) RGBA pixels, row by row; what the pure-TypeScript raster surface draws. */
export interface RasterImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/**
 * The browser's decoded image (an ImageBitmap), described by what code outside the canvas surface
 * reads of it, so the painter also type-checks where there is no DOM (the server draws figures).
 */
export interface BitmapImage {
  readonly width: number;
  readonly height: number;
  close(): void;
}

/**
 * A decoded PNG at its own size: an ImageBitmap in the browser (drawn by the canvas surface), RGBA
 * pixels in Node (drawn by the raster surface).
 */
export type DecodedImage = BitmapImage | RasterImage;
