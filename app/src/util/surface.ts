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
