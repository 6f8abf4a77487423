import type { RasterImage } from "../src/platform/decoded_image";
import { blankRaster } from "../src/util/raster_surface";

/** A named texture region (left, top)–(right, bottom), right and bottom exclusive. */
export interface Face {
  readonly name: string;
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly overlay: boolean;
}

function face(name: string, left: number, top: number, right: number, bottom: number, overlay = false): Face {
  return { name, left, top, right, bottom, overlay };
}

/** Every skin face the figure can show, for arm width `w` (4 classic, 3 slim). */
// prettier-ignore
export function skinFaces(w: number): Face[] {
  return [
    face("head right", 0, 8, 8, 16), face("head front", 8, 8, 16, 16),
    face("head left", 16, 8, 24, 16), face("head back", 24, 8, 32, 16),
    face("hat right", 32, 8, 40, 16, true), face("hat front", 40, 8, 48, 16, true),
    face("hat left", 48, 8, 56, 16, true), face("hat back", 56, 8, 64, 16, true),
    face("body front", 20, 20, 28, 32), face("body back", 32, 20, 40, 32),
    face("jacket right", 16, 36, 20, 48, true), face("jacket front", 20, 36, 28, 48, true),
    face("jacket left", 28, 36, 32, 48, true), face("jacket back", 32, 36, 40, 48, true),
    face("right arm right", 40, 20, 44, 32), face("right arm front", 44, 20, 44 + w, 32),
    face("right arm back", 48 + w, 20, 48 + 2 * w, 32),
    face("right sleeve right", 40, 36, 44, 48, true), face("right sleeve front", 44, 36, 44 + w, 48, true),
    face("right sleeve back", 48 + w, 36, 48 + 2 * w, 48, true),
    face("left arm front", 36, 52, 36 + w, 64), face("left arm left", 36 + w, 52, 40 + w, 64),
    face("left arm back", 40 + w, 52, 40 + 2 * w, 64),
    face("left sleeve front", 52, 52, 52 + w, 64, true), face("left sleeve left", 52 + w, 52, 56 + w, 64, true),
    face("left sleeve back", 56 + w, 52, 56 + 2 * w, 64, true),
    face("right leg right", 0, 20, 4, 32), face("right leg front", 4, 20, 8, 32),
    face("right leg back", 12, 20, 16, 32),
    face("right trouser right", 0, 36, 4, 48, true), face("right trouser front", 4, 36, 8, 48, true),
    face("right trouser back", 12, 36, 16, 48, true),
    face("left leg front", 20, 52, 24, 64), face("left leg left", 24, 52, 28, 64),
    face("left leg back", 28, 52, 32, 64),
    face("left trouser front", 4, 52, 8, 64, true), face("left trouser left", 8, 52, 12, 64, true),
    face("left trouser back", 12, 52, 16, 64, true),
  ];
}

// prettier-ignore
export const capeFaces: Face[] = [
  face("cape edge 0", 0, 1, 1, 17), face("cape outer", 1, 1, 11, 17),
  face("cape edge 11", 11, 1, 12, 17), face("cape inner", 12, 1, 22, 17),
];

/**
 * The colour of texel (col, row) of face number `index`: red names the face, green the column and
 * blue the row, so a probe tells which face and which texel of it was drawn where.
 */
export function faceColour(index: number, col: number, row: number): [number, number, number] {
  return [8 + index * 6, 8 + col * 20, 8 + row * 15];
}

export interface FaceTexel {
  readonly face: string;
  readonly col: number;
  readonly row: number;
}

export interface FixtureOptions {
  width?: number;
  height?: number;
  /** Arm width of the faces painted (4 classic, 3 slim). */
  armWidth?: number;
  /** Leave texel (0, 0) of every overlay face transparent, to show the base beneath. */
  holes?: boolean;
  /** Leave every overlay face transparent. */
  noOverlay?: boolean;
  /** Opaque colour for every texel outside the faces (default: transparent). */
  filler?: [number, number, number];
}

function paint(image: RasterImage, faces: Face[], options: FixtureOptions): void {
  const { data, width, height } = image;
  if (options.filler) {
    for (let i = 0; i < data.length; i += 4) data.set([...options.filler, 255], i);
  }
  faces.forEach((f, index) => {
    for (let y = f.top; y < Math.min(f.bottom, height); y++) {
      for (let x = f.left; x < Math.min(f.right, width); x++) {
        const col = x - f.left;
        const row = y - f.top;
        const clear = f.overlay && (options.noOverlay || (options.holes && col === 0 && row === 0));
        const at = (y * width + x) * 4;
        if (clear) data.set([0, 0, 0, 0], at);
        else data.set([...faceColour(index, col, row), 255], at);
      }
    }
  });
}

/** A skin texture whose every face has its own colour (and every texel of it its own shade). */
export function faceColourSkin(options: FixtureOptions = {}): RasterImage {
  const image = blankRaster(options.width ?? 64, options.height ?? 64);
  paint(image, skinFaces(options.armWidth ?? 4), options);
  return image;
}

/** A 64 × 32 cape texture coloured the same way. */
export function faceColourCape(): RasterImage {
  const image = blankRaster(64, 32);
  paint(image, capeFaces, {});
  return image;
}

/** Which face texel an RGBA pixel shows, or null when it is transparent or no face's colour. */
export function texelOf(faces: Face[], rgba: ArrayLike<number>): FaceTexel | null {
  if (rgba[3] !== 255) return null;
  const index = (rgba[0]! - 8) / 6;
  const col = (rgba[1]! - 8) / 20;
  const row = (rgba[2]! - 8) / 15;
  const f = faces[index];
  if (!f || !Number.isInteger(col) || !Number.isInteger(row)) return null;
  return { face: f.name, col, row };
}
