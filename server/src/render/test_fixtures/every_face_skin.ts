import type { RasterImage } from "../../../../app/src/platform/decoded_image.ts";
import { blankRaster } from "../../../../app/src/util/raster_surface.ts";
import type { Face } from "../../../../app/test_support/face_colour_skin.ts";

/** One face of one box of the skin's net, named "<part> <side>" ("hat top", "left sleeve front"). */
export type NetFace = Face;

// Each box: base name, overlay name, net origin of base and overlay, width, height, depth.
// prettier-ignore
const boxes = (w: number) => [
  ["head", "hat", [0, 0], [32, 0], 8, 8, 8],
  ["body", "jacket", [16, 16], [16, 32], 8, 12, 4],
  ["right arm", "right sleeve", [40, 16], [40, 32], w, 12, 4],
  ["left arm", "left sleeve", [32, 48], [48, 48], w, 12, 4],
  ["right leg", "right trouser", [0, 16], [0, 32], 4, 12, 4],
  ["left leg", "left trouser", [16, 48], [0, 48], 4, 12, 4],
] as const;

/** All six faces of every box, base and overlay, for arm width `w` (4 classic, 3 slim). */
export function everyFace(w: number): NetFace[] {
  const faces: NetFace[] = [];
  for (const [base, overlay, baseAt, overlayAt, bw, bh, bd] of boxes(w)) {
    for (const [name, [u, v], isOverlay] of [
      [base, baseAt, false],
      [overlay, overlayAt, true],
    ] as const) {
      // prettier-ignore
      const sides: [string, number, number, number, number][] = [
        ["top", u + bd, v, bw, bd], ["bottom", u + bd + bw, v, bw, bd],
        ["right", u, v + bd, bd, bh], ["front", u + bd, v + bd, bw, bh],
        ["left", u + bd + bw, v + bd, bd, bh], ["back", u + 2 * bd + bw, v + bd, bw, bh],
      ];
      for (const [side, left, top, width, height] of sides) {
        faces.push({
          name: `${name} ${side}`,
          left,
          top,
          right: left + width,
          bottom: top + height,
          overlay: isOverlay,
        });
      }
    }
  }
  return faces;
}

/** Red names the face, green its column, blue its row: a probe tells which texel landed where. */
const colour = (index: number, col: number, row: number) => [8 + index * 3, 8 + col * 20, 8 + row * 15];

export interface EveryFaceOptions {
  /** Arm width (4 classic, 3 slim). */
  armWidth?: number;
  /** 32 for a legacy skin: only the faces in its upper half. */
  height?: number;
  /** Leave every overlay transparent, to see the base alone. */
  noOverlay?: boolean;
  /** Leave texel (0, 0) of every overlay face transparent, to show its base beneath. */
  holes?: boolean;
}

/** A skin whose every face of every box has its own colour and every texel its own shade. */
export function everyFaceSkin(options: EveryFaceOptions = {}): RasterImage {
  const height = options.height ?? 64;
  const image = blankRaster(64, height);
  everyFace(options.armWidth ?? 4).forEach((f, index) => {
    if (f.overlay && options.noOverlay) return;
    for (let y = f.top; y < Math.min(f.bottom, height); y++) {
      for (let x = f.left; x < f.right; x++) {
        const [col, row] = [x - f.left, y - f.top];
        if (f.overlay && options.holes && col === 0 && row === 0) continue;
        image.data.set([...colour(index, col, row), 255], (y * 64 + x) * 4);
      }
    }
  });
  return image;
}

/** Which face texel an RGBA pixel shows, as "face col,row", or null when transparent or unknown. */
export function texelAt(faces: NetFace[], rgba: ArrayLike<number>): string | null {
  if (rgba[3] !== 255) return null;
  const face = faces[(rgba[0]! - 8) / 3];
  const [col, row] = [(rgba[1]! - 8) / 20, (rgba[2]! - 8) / 15];
  if (!face || !Number.isInteger(col) || !Number.isInteger(row)) return null;
  return `${face.name} ${col},${row}`;
}
