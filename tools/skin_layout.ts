import { PNG } from "pngjs";

/** An RGBA colour, or null for a transparent texel. */
export type Rgba = readonly [number, number, number, number];
export type Texel = Rgba | null;

export type Face = "top" | "bottom" | "right" | "front" | "left" | "back";

/** Colour of one texel of a face, in face coordinates (x to the right as seen, y down). */
export type Shader = (face: Face, x: number, y: number, width: number, height: number) => Texel;

/** A box of the character model unwrapped onto the texture: origin (u, v), size w × h × d. */
export interface Box {
  u: number;
  v: number;
  w: number;
  h: number;
  d: number;
}

export function hex(value: string): Rgba {
  const n = parseInt(value.replace("#", ""), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 255];
}

/** The colour made lighter (factor > 1) or darker (factor < 1). */
export function shade(c: Rgba, factor: number): Rgba {
  const f = (x: number) => Math.max(0, Math.min(255, Math.round(x * factor)));
  return [f(c[0]), f(c[1]), f(c[2]), c[3]];
}

/** Faces of a box in texel rectangles [x, y, width, height]. */
export function faces(b: Box): Record<Face, [number, number, number, number]> {
  return {
    top: [b.u + b.d, b.v, b.w, b.d],
    bottom: [b.u + b.d + b.w, b.v, b.w, b.d],
    right: [b.u, b.v + b.d, b.d, b.h],
    front: [b.u + b.d, b.v + b.d, b.w, b.h],
    left: [b.u + b.d + b.w, b.v + b.d, b.d, b.h],
    back: [b.u + 2 * b.d + b.w, b.v + b.d, b.w, b.h],
  };
}

// The model's boxes; arms take their width from the arm model.
export const head: Box = { u: 0, v: 0, w: 8, h: 8, d: 8 };
export const hat: Box = { u: 32, v: 0, w: 8, h: 8, d: 8 };
export const body: Box = { u: 16, v: 16, w: 8, h: 12, d: 4 };
export const bodyOverlay: Box = { u: 16, v: 32, w: 8, h: 12, d: 4 };
export const rightLeg: Box = { u: 0, v: 16, w: 4, h: 12, d: 4 };
export const rightLegOverlay: Box = { u: 0, v: 32, w: 4, h: 12, d: 4 };
export const leftLeg: Box = { u: 16, v: 48, w: 4, h: 12, d: 4 };
export const leftLegOverlay: Box = { u: 0, v: 48, w: 4, h: 12, d: 4 };
export const rightArm = (w: number): Box => ({ u: 40, v: 16, w, h: 12, d: 4 });
export const rightArmOverlay = (w: number): Box => ({ u: 40, v: 32, w, h: 12, d: 4 });
export const leftArm = (w: number): Box => ({ u: 32, v: 48, w, h: 12, d: 4 });
export const leftArmOverlay = (w: number): Box => ({ u: 48, v: 48, w, h: 12, d: 4 });

/** The cape: 10 wide, 16 high, 1 deep, from (0, 0) of its 64 × 32 texture. */
export const cape: Box = { u: 0, v: 0, w: 10, h: 16, d: 1 };

export class Raster {
  readonly png: PNG;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.png = new PNG({ width, height });
    this.png.data.fill(0);
  }

  set(x: number, y: number, c: Texel): void {
    if (!c || x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 4;
    this.png.data[i] = c[0];
    this.png.data[i + 1] = c[1];
    this.png.data[i + 2] = c[2];
    this.png.data[i + 3] = c[3];
  }

  /** Paints every face of a box with the shader. */
  paint(box: Box, shader: Shader): void {
    for (const [face, [fx, fy, fw, fh]] of Object.entries(faces(box)) as Array<
      [Face, [number, number, number, number]]
    >) {
      for (let y = 0; y < fh; y++)
        for (let x = 0; x < fw; x++) this.set(fx + x, fy + y, shader(face, x, y, fw, fh));
    }
  }

  encode(): Buffer {
    return PNG.sync.write(this.png, { colorType: 6 });
  }
}

/** Deterministic texel grain, so cloth and hair are not flat fills. */
export function grain(seed: number, x: number, y: number, amount = 0.06): number {
  let h = (seed * 374761393 + x * 668265263 + y * 2147483647) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  h ^= h >>> 16;
  return 1 + (((h >>> 0) % 1000) / 1000 - 0.5) * 2 * amount;
}

/** Light from above and in front: sides and backs a little darker. */
export const faceLight: Record<Face, number> = {
  top: 1.08,
  bottom: 0.78,
  front: 1,
  right: 0.9,
  left: 0.9,
  back: 0.88,
};
