import type { RasterImage } from "../../../app/src/platform/decoded_image.ts";
import { blankRaster, RasterSurface } from "../../../app/src/util/raster_surface.ts";
import { rect, type ParallelogramSurface, type Rect } from "../../../app/src/util/surface.ts";

/**
 * Isometric figures seen from above, in front and to the figure's right: the top, front and right
 * faces of each box, every texel a parallelogram of whole pixels under the 2:1 angle. World
 * coordinates are texels: x from the figure's right to its left, y up, z from front to back. One
 * texel along x or z is 2·scale pixels across and scale pixels up; one along y is 2·scale pixels
 * up. Pixel centres never fall on a texel edge under these steps, so each pixel takes exactly one
 * texel of the face in front, and every base texel covers exactly 4·scale² pixels.
 */

type FaceName = "top" | "front" | "right";

/** A box of the figure and where its net of six faces starts in the skin, base and overlay. */
interface Part {
  name: string;
  x: number;
  y: number;
  z: number;
  width: number;
  height: number;
  depth: number;
  base: readonly [number, number];
  overlay: readonly [number, number];
  /** The faces not hidden by the viewing angle or by a box they touch. */
  faces: readonly FaceName[];
}

function part(
  name: string,
  [x, y, z]: readonly [number, number, number],
  [width, height, depth]: readonly [number, number, number],
  base: readonly [number, number],
  overlay: readonly [number, number],
  faces: readonly FaceName[],
): Part {
  return { name, x, y, z, width, height, depth, base, overlay, faces };
}

const head = (at: readonly [number, number, number]) =>
  part("head", at, [8, 8, 8], [0, 0], [32, 0], ["top", "front", "right"]);

/**
 * The figure's boxes, farthest first, so that each one drawn later lies over what it hides. The
 * body's top is under the head and its right side against the right arm; the left limbs' right
 * sides touch the body and the right leg, and the legs' tops are under the body.
 */
// prettier-ignore
export function figureParts(armWidth: number): Part[] {
  const w = armWidth;
  return [
    part("left leg", [8, 0, 2], [4, 12, 4], [16, 48], [0, 48], ["front"]),
    part("right leg", [4, 0, 2], [4, 12, 4], [0, 16], [0, 32], ["front", "right"]),
    part("left arm", [12, 12, 2], [w, 12, 4], [32, 48], [48, 48], ["top", "front"]),
    part("body", [4, 12, 2], [8, 12, 4], [16, 16], [16, 32], ["front"]),
    part("right arm", [4 - w, 12, 2], [w, 12, 4], [40, 16], [40, 32], ["top", "front", "right"]),
    head([4, 24, 0]),
  ];
}

/** Screen position of world point (x, y, z): `x0`, `y0` are where the world origin lands. */
interface Projection {
  scale: number;
  x0: number;
  y0: number;
}

const screenX = (p: Projection, x: number, z: number) => p.x0 + 2 * p.scale * (x - z);
const screenY = (p: Projection, x: number, y: number, z: number) => p.y0 - p.scale * (x + z + 2 * y);

/** The texture rectangle of one face of a box whose net starts at (u, v). */
// prettier-ignore
export function faceSource(b: Part, [u, v]: readonly [number, number], face: FaceName): Rect {
  const { width: w, height: h, depth: d } = b;
  switch (face) {
    case "top": return rect(u + d, v, u + d + w, v + d);
    case "front": return rect(u + d, v + d, u + d + w, v + d + h);
    case "right": return rect(u, v + d, u + d, v + d + h);
  }
}

/**
 * Where one face lands: the corner of its texel (0, 0) and its two edges. The net's columns run
 * from the figure's right to its left on the top and front, and from back to front on the right
 * side; its rows run down the sides and from back to front on the top.
 */
function facePlace(b: Part, face: FaceName, p: Projection) {
  const top = b.y + b.height;
  const back = b.z + b.depth;
  const [from, across, down] =
    face === "front"
      ? [
          [b.x, top, b.z],
          [b.x + b.width, top, b.z],
          [b.x, b.y, b.z],
        ]
      : face === "right"
        ? [
            [b.x, top, back],
            [b.x, top, b.z],
            [b.x, b.y, back],
          ]
        : [
            [b.x, top, back],
            [b.x + b.width, top, back],
            [b.x, top, b.z],
          ];
  const sx = ([x, , z]: number[]) => screenX(p, x!, z!);
  const sy = ([x, y, z]: number[]) => screenY(p, x!, y!, z!);
  return {
    x: sx(from),
    y: sy(from),
    acrossX: sx(across) - sx(from),
    acrossY: sy(across) - sy(from),
    downX: sx(down) - sx(from),
    downY: sy(down) - sy(from),
  };
}

/** Draws the parts in order: each visible face's base, then its overlay over it. */
function paintParts(surface: ParallelogramSurface, skin: RasterImage, parts: Part[], p: Projection) {
  for (const b of parts) {
    for (const layer of [b.base, b.overlay]) {
      for (const face of b.faces) {
        surface.drawImageParallelogram(skin, faceSource(b, layer, face), facePlace(b, face, p));
      }
    }
  }
}

/** The head as a cube, 32·scale pixels square: top, front and right face, the hat over each. */
export function renderIsoHead(skin: RasterImage, scale: number): RasterImage {
  const surface = new RasterSurface(32 * scale, 32 * scale);
  paintParts(surface, modernLayout(skin, 4), [head([0, 0, 0])], {
    scale,
    x0: 16 * scale,
    y0: 32 * scale,
  });
  return surface.image;
}

/**
 * The whole figure, 40·scale by 78·scale pixels whatever the arm model (slim arms leave a column
 * on either side), overlays over their base parts. The cape hangs behind the figure and is not seen.
 */
export function renderIsoBody(skin: RasterImage, slim: boolean, scale: number): RasterImage {
  const w = slim ? 3 : 4;
  const surface = new RasterSurface(40 * scale, 78 * scale);
  paintParts(surface, modernLayout(skin, w), figureParts(w), { scale, x0: 12 * scale, y0: 84 * scale });
  return surface.image;
}

/** Each face of a box's net, for copying a limb's net face by face. */
const netFaces = (u: number, v: number, w: number, h: number, d: number) => ({
  top: rect(u + d, v, u + d + w, v + d),
  bottom: rect(u + d + w, v, u + d + 2 * w, v + d),
  right: rect(u, v + d, u + d, v + d + h),
  front: rect(u + d, v + d, u + d + w, v + d + h),
  left: rect(u + d + w, v + d, u + 2 * d + w, v + d + h),
  back: rect(u + 2 * d + w, v + d, u + 2 * d + 2 * w, v + d + h),
});

const converted = new WeakMap<RasterImage, Map<number, RasterImage>>();

/**
 * A skin in the 64 × 64 layout. A legacy (64 × 32) skin's left limbs are its right limbs
 * mirrored: each face flipped left to right, the inner and outer sides swapped. Its lower half
 * has no overlays, so it stays transparent. Kept per image and arm width, as renders of one
 * skin repeat.
 */
export function modernLayout(skin: RasterImage, armWidth: number): RasterImage {
  if (skin.height === 64) return skin;
  const known = converted.get(skin)?.get(armWidth);
  if (known) return known;
  const out = blankRaster(64, 64);
  const texel = (x: number, y: number) =>
    x < skin.width && y < skin.height
      ? skin.data.subarray((y * skin.width + x) * 4, (y * skin.width + x) * 4 + 4)
      : null;
  const copy = (x: number, y: number, toX: number, toY: number) => {
    const rgba = texel(x, y);
    if (rgba) out.data.set(rgba, (toY * 64 + toX) * 4);
  };
  for (let y = 0; y < 32; y++) for (let x = 0; x < 64; x++) copy(x, y, x, y);
  const mirror = (from: Rect, to: Rect) => {
    for (let y = from.top; y < from.bottom; y++) {
      for (let x = from.left; x < from.right; x++)
        copy(x, y, to.right - 1 - (x - from.left), to.top + y - from.top);
    }
  };
  for (const [right, left] of [
    [netFaces(0, 16, 4, 12, 4), netFaces(16, 48, 4, 12, 4)],
    [netFaces(40, 16, armWidth, 12, 4), netFaces(32, 48, armWidth, 12, 4)],
  ] as const) {
    mirror(right.top, left.top);
    mirror(right.bottom, left.bottom);
    mirror(right.front, left.front);
    mirror(right.back, left.back);
    mirror(right.right, left.left);
    mirror(right.left, left.right);
  }
  const perWidth = converted.get(skin) ?? new Map<number, RasterImage>();
  perWidth.set(armWidth, out);
  converted.set(skin, perWidth);
  return out;
}
