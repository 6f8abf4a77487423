import type { DecodedImage } from "../src/platform/decoded_image";
import type { Rect, Surface } from "../src/util/surface";

export interface RecordedCopy {
  readonly image: DecodedImage;
  readonly src: Rect;
  readonly dst: Rect;
}

/** A surface that only records the copies made on it, in order. */
export class RecordingSurface implements Surface {
  readonly copies: RecordedCopy[] = [];

  drawImageRect(image: DecodedImage, src: Rect, dst: Rect): void {
    this.copies.push({ image, src, dst });
  }

  /** The copies as "skin l,t,r,b -> L,T,R,B" lines, naming images by `names`. */
  lines(names: Map<DecodedImage, string>): string[] {
    const ltrb = (r: Rect) => `${r.left},${r.top},${r.right},${r.bottom}`;
    return this.copies.map((c) => `${names.get(c.image) ?? "?"} ${ltrb(c.src)} -> ${ltrb(c.dst)}`);
  }
}
