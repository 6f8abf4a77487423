import type { DecodedImage } from "../platform/decoded_image";
import { trace } from "../trace";
import { rect, type Rect, type Size, type Surface } from "./surface";

/** 0 front, 1 left side, 2 back, 3 right side. */
export type PreviewView = 0 | 1 | 2 | 3;

/** What one paint draws: the decoded textures, the arm model and the side shown. */
export interface FigureToPaint {
  readonly skin: DecodedImage | null;
  readonly cape: DecodedImage | null;
  readonly slim: boolean;
  readonly view: PreviewView;
}

/**
 * Draws the flat player figure on a 20 × 36 grid from the top-left corner of the surface. Every
 * piece is one rectangle copy out of the skin or cape texture (source in texels, destination in
 * grid units times `zoom`); overlay faces are widened by about half a texel on every side.
 */
export class PreviewPainter {
  zoom = 1;

  /**
   * Paints `figure` (nothing before a skin is decoded). `previewWidth`, the preview's whole-pixel
   * width, sets the zoom; the layout gives it as the floor of the surface width.
   */
  paint(surface: Surface, size: Size, figure: FigureToPaint, previewWidth = Math.floor(size.width)): void {
    const skin = figure.skin;
    if (!skin) return;
    this.zoom = Math.floor(previewWidth / 20);
    const large = skin.height === 64;
    const w = figure.slim ? 3 : 4;
    trace(`=> paint ${size.width} x ${size.height} largeSkin=${large} wide=${w} zoom=${this.zoom}`);
    // From the surface width, not the zoom: about half a texel.
    const overlap = Math.trunc(size.width / 20 / 2);
    const pen = new Pen(this, surface, skin, figure.cape, overlap);
    switch (figure.view) {
      case 0:
        return front(pen, large, w);
      case 1:
        return leftSide(pen, large, w);
      case 2:
        return back(pen, large, w);
      case 3:
        return rightSide(pen, large);
    }
  }

  /** Texel coordinates, unscaled. */
  _LTRB(left: number, top: number, right: number, bottom: number): Rect {
    return rect(left, top, right, bottom);
  }

  /** Grid units to pixels, widened by `overlap` pixels on every side. */
  _toLTRB(left: number, top: number, right: number, bottom: number, overlap = 0): Rect {
    const z = this.zoom;
    return rect(left * z - overlap, top * z - overlap, right * z + overlap, bottom * z + overlap);
  }
}

/** The copies of one paint: source (l, t, r, b) in texels, destination (L, T, R, B) in grid units. */
class Pen {
  constructor(
    private readonly painter: PreviewPainter,
    private readonly surface: Surface,
    private readonly skin: DecodedImage,
    private readonly cape: DecodedImage | null,
    private readonly overlap: number,
  ) {}

  private copy(
    image: DecodedImage,
    l: number,
    t: number,
    r: number,
    b: number,
    L: number,
    T: number,
    R: number,
    B: number,
    o: number,
  ): void {
    const p = this.painter;
    this.surface.drawImageRect(image, p._LTRB(l, t, r, b), p._toLTRB(L, T, R, B, o));
  }

  base(l: number, t: number, r: number, b: number, L: number, T: number, R: number, B: number): void {
    this.copy(this.skin, l, t, r, b, L, T, R, B, 0);
  }

  overlay(l: number, t: number, r: number, b: number, L: number, T: number, R: number, B: number): void {
    this.copy(this.skin, l, t, r, b, L, T, R, B, this.overlap);
  }

  capeBase(l: number, t: number, r: number, b: number, L: number, T: number, R: number, B: number): void {
    if (this.cape) this.copy(this.cape, l, t, r, b, L, T, R, B, 0);
  }

  capeOverlay(l: number, t: number, r: number, b: number, L: number, T: number, R: number, B: number): void {
    if (this.cape) this.copy(this.cape, l, t, r, b, L, T, R, B, this.overlap);
  }

  /** Texture column r − 1 − k to grid column X + k: a legacy left limb from the right one. */
  mirrored(l: number, t: number, r: number, b: number, X: number, T: number): void {
    for (let k = 0; k < r - l; k++) this.base(r - 1 - k, t, r - k, b, X + k, T, X + k + 1, T + b - t);
  }

  /** Texture column l + c to grid column 8 + c, drawn for c = 3 … 0; each later column covers the earlier fringe. */
  straight(l: number, t: number, b: number, T: number, widened: boolean): void {
    const o = widened ? this.overlap : 0;
    for (let c = 3; c >= 0; c--) this.copy(this.skin, l + c, t, l + c + 1, b, 8 + c, T, 9 + c, T + b - t, o);
  }
}

// prettier-ignore
function front(p: Pen, large: boolean, w: number): void {
  p.capeBase(12, 1, 22, 17,  5, 10, 15, 26);                   // cape inner face
  p.base(8, 8, 16, 16,  6, 2, 14, 10);                         // head front
  p.base(20, 20, 28, 32,  6, 10, 14, 22);                      // body front
  p.base(44, 20, 44 + w, 32,  6 - w, 10, 6, 22);               // right arm front
  if (large) p.base(36, 52, 36 + w, 64,  14, 10, 14 + w, 22);  // left arm front
  else p.mirrored(44, 20, 44 + w, 32,  14, 10);                // right arm front, mirrored
  p.base(4, 20, 8, 32,  6, 22, 10, 34);                        // right leg front
  if (large) p.base(20, 52, 24, 64,  10, 22, 14, 34);          // left leg front
  else p.mirrored(4, 20, 8, 32,  10, 22);                      // right leg front, mirrored
  if (large) {
    p.overlay(44, 36, 44 + w, 48,  6 - w, 10, 6, 22);          // right arm overlay front
    p.overlay(52, 52, 52 + w, 64,  14, 10, 14 + w, 22);        // left arm overlay front
    p.overlay(4, 36, 8, 48,  6, 22, 10, 34);                   // right leg overlay front
    p.overlay(4, 52, 8, 64,  10, 22, 14, 34);                  // left leg overlay front
    p.overlay(20, 36, 28, 48,  6, 10, 14, 22);                 // body overlay front
  }
  p.overlay(40, 8, 48, 16,  6, 2, 14, 10);                     // hat front
}

// prettier-ignore
function leftSide(p: Pen, large: boolean, w: number): void {
  p.base(16, 8, 24, 16,  6, 2, 14, 10);                        // head left side
  if (large) p.base(24, 52, 28, 64,  8, 22, 12, 34);           // left leg left side
  p.capeBase(0, 1, 1, 17,  12, 10, 13, 26);                    // cape edge column 0
  p.overlay(48, 8, 56, 16,  6, 2, 14, 10);                     // hat left side
  if (!large) {
    for (let k = 0; k < 4; k++) {
      p.base(43 - k, 20, 44 - k, 32,  8 + k, 10, 9 + k, 22);   // right arm right side, mirrored
      p.base(3 - k, 20, 4 - k, 32,  8 + k, 22, 9 + k, 34);     // right leg right side, mirrored
    }
    return;
  }
  p.overlay(8, 52, 12, 64,  8, 22, 12, 34);                    // left leg overlay left side
  p.overlay(28, 36, 32, 48,  8, 10, 12, 22);                   // body overlay left side
  p.base(36 + w, 52, 40 + w, 64,  8, 10, 12, 22);              // left arm left side
  p.overlay(52 + w, 52, 56 + w, 64,  8, 10, 12, 22);           // left arm overlay left side
}

// prettier-ignore
function back(p: Pen, large: boolean, w: number): void {
  p.base(24, 8, 32, 16,  6, 2, 14, 10);                                // head back
  p.base(32, 20, 40, 32,  6, 10, 14, 22);                              // body back
  p.base(48 + w, 20, 48 + 2 * w, 32,  14, 10, 14 + w, 22);             // right arm back
  if (large) p.base(40 + w, 52, 40 + 2 * w, 64,  6 - w, 10, 6, 22);    // left arm back
  else p.mirrored(48 + w, 20, 48 + 2 * w, 32,  6 - w, 10);             // right arm back, mirrored
  p.base(12, 20, 16, 32,  10, 22, 14, 34);                             // right leg back
  if (large) p.base(28, 52, 32, 64,  6, 22, 10, 34);                   // left leg back
  else p.mirrored(12, 20, 16, 32,  6, 22);                             // right leg back, mirrored
  if (large) {
    p.overlay(48 + w, 36, 48 + 2 * w, 48,  14, 10, 14 + w, 22);        // right arm overlay back
    p.overlay(56 + w, 52, 56 + 2 * w, 64,  6 - w, 10, 6, 22);          // left arm overlay back
    p.overlay(12, 36, 16, 48,  10, 22, 14, 34);                        // right leg overlay back
    p.overlay(12, 52, 16, 64,  6, 22, 10, 34);                         // left leg overlay back
    p.overlay(32, 36, 40, 48,  6, 10, 14, 22);                         // body overlay back
  }
  p.capeOverlay(1, 1, 11, 17,  5, 10, 15, 26);                         // cape outer face
  p.overlay(56, 8, 64, 16,  6, 2, 14, 10);                             // hat back
}

// prettier-ignore
function rightSide(p: Pen, large: boolean): void {
  p.base(0, 8, 8, 16,  6, 2, 14, 10);                          // head right side
  p.straight(0, 20, 32,  22, false);                           // right leg right side, columns
  p.capeBase(11, 1, 12, 17,  7, 10, 8, 26);                    // cape edge column 11
  p.overlay(32, 8, 40, 16,  6, 2, 14, 10);                     // hat right side
  if (large) p.straight(0, 36, 48,  22, true);                 // right leg overlay right side, columns
  if (large) p.straight(16, 36, 48,  10, true);                // body overlay right side, columns
  p.base(40, 20, 44, 32,  8, 10, 12, 22);                      // right arm right side
  if (large) p.overlay(40, 36, 44, 48,  8, 10, 12, 22);        // right arm overlay right side
}
