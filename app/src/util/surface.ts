import type { DecodedImage } from "../platform/decoded_image";

/** An axis-aligned rectangle; right and bottom are exclusive. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export function rect(left: number, top: number, right: number, bottom: number): Rect {
  return { left, top, right, bottom };
}

/**
 * What the figure is drawn onto. Every surface scales with nearest-neighbour sampling (no
 * smoothing, no anti-aliasing) and blends source-over at full opacity, untinted, so a texel becomes
 * a sharp block and transparent texels leave what lies beneath visible.
 */
export interface Surface {
  /** Copies the `src` rectangle of `image` (in texels) into the `dst` rectangle (in pixels). */
  drawImageRect(image: DecodedImage, src: Rect, dst: Rect): void;
}

/**
 * Where a source rectangle lands on a surface under an affine map: its top-left corner at
 * (`x`, `y`), its top edge along (`acrossX`, `acrossY`) and its left edge along (`downX`, `downY`),
 * in pixels. A rectangle is the case of an axis-aligned map; isometric faces are the others.
 */
export interface Parallelogram {
  readonly x: number;
  readonly y: number;
  readonly acrossX: number;
  readonly acrossY: number;
  readonly downX: number;
  readonly downY: number;
}

/** A surface that can also draw a rectangle of an image onto a parallelogram, by the same rules. */
export interface ParallelogramSurface extends Surface {
  drawImageParallelogram(image: DecodedImage, src: Rect, dst: Parallelogram): void;
}
