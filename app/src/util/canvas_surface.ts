import type { DecodedImage, RasterImage } from "../platform/decoded_image";
import { isRasterImage } from "./raster_surface";
import type { Rect, Surface } from "./surface";

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

// Raster images (tests, fixtures) are uploaded to a canvas of their own once and reused.
const uploaded = new WeakMap<RasterImage, OffscreenCanvas>();

function drawable(image: DecodedImage): CanvasImageSource {
  // Every image that is not raster came from the browser's decoder: an ImageBitmap.
  if (!isRasterImage(image)) return image as ImageBitmap;
  let canvas = uploaded.get(image);
  if (!canvas) {
    canvas = new OffscreenCanvas(image.width, image.height);
    const pixels = new ImageData(new Uint8ClampedArray(image.data), image.width, image.height);
    canvas.getContext("2d")!.putImageData(pixels, 0, 0);
    uploaded.set(image, canvas);
  }
  return canvas;
}

/** The browser's drawing surface: a 2D canvas context with smoothing off. */
export class CanvasSurface implements Surface {
  constructor(readonly context: Context2D) {}

  drawImageRect(image: DecodedImage, src: Rect, dst: Rect): void {
    const c = this.context;
    // Resizing a canvas resets its context, so the style is set on every copy, not once.
    c.imageSmoothingEnabled = false;
    c.globalAlpha = 1;
    c.globalCompositeOperation = "source-over";
    const dw = dst.right - dst.left;
    const dh = dst.bottom - dst.top;
    if (dw <= 0 || dh <= 0) return;
    c.drawImage(
      drawable(image),
      src.left,
      src.top,
      src.right - src.left,
      src.bottom - src.top,
      dst.left,
      dst.top,
      dw,
      dh,
    );
  }
}
