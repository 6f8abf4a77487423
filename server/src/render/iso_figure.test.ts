/*
 * Checks the isometric head and body renders pixel by pixel against a ray caster instead of stored
 * pictures. Boxes measured in texels describe the figure; rayCast turns a pixel centre back into a
 * ray and returns the texel it meets first. On the fixture skin, whose colours texelAt turns into
 * names, that hit becomes a name which everyPixel compares with the render's; on demo skins it
 * becomes a blended RGBA value. Hand-worked positions catch a direction that renderer and ray
 * caster might both have wrong, and the last test checks the layout conversion of 32-row skins.
 */
import { describe, expect, it } from "vitest";
import type { RasterImage } from "../../../app/src/platform/decoded_image.ts";
import { RasterSurface } from "../../../app/src/util/raster_surface.ts";
import { rect } from "../../../app/src/util/surface.ts";
import { loadDemoPlayers } from "../demo/demo_players.ts";
import { decodePng } from "./figure_render.ts";
import { modernLayout, renderIsoBody, renderIsoHead } from "./iso_figure.ts";
import { everyFace, everyFaceSkin, texelAt, type NetFace } from "./test_fixtures/every_face_skin.ts";

const scales = [1, 2, 3, 4, 5, 6, 7, 8];

/**
 * Names the texel shown at a pixel from its four RGBA bytes. The faces must be listed for the same
 * arm width as the skin that was drawn.
 */
function probe(image: RasterImage, faces: NetFace[], x: number, y: number) {
  const at = (y * image.width + x) * 4;
  return texelAt(faces, image.data.subarray(at, at + 4));
}

// Boxes of the figure in texels: x from its right to its left, y up, z from front to back.
type Box = { base: string; overlay: string; at: [number, number, number]; size: [number, number, number] };
/**
 * Base and overlay share one box, as the hat is drawn unwidened here; `at` is the corner with the
 * lowest x, y and z.
 */
const headBox = (at: [number, number, number]): Box => ({
  base: "head",
  overlay: "hat",
  at,
  size: [8, 8, 8],
});
/**
 * Arms of width w stay flush with the torso, which spans x 4 to 12: the right arm starts at 4 − w
 * (1 for slim arms) and the left at 12. Stacked, legs, torso and head fill y 0 to 32.
 */
const bodyBoxes = (w: number): Box[] => [
  headBox([4, 24, 0]),
  { base: "body", overlay: "jacket", at: [4, 12, 2], size: [8, 12, 4] },
  { base: "right arm", overlay: "right sleeve", at: [4 - w, 12, 2], size: [w, 12, 4] },
  { base: "left arm", overlay: "left sleeve", at: [12, 12, 2], size: [w, 12, 4] },
  { base: "right leg", overlay: "right trouser", at: [4, 0, 2], size: [4, 12, 4] },
  { base: "left leg", overlay: "left trouser", at: [8, 0, 2], size: [4, 12, 4] },
];

/**
 * The first face a ray meets, with the texel's column and row counted from the top left of that
 * face in the skin.
 */
interface Hit {
  box: Box;
  side: string;
  col: number;
  row: number;
}

/**
 * What a ray from the pixel centre meets first, cast through every face of every box (hidden
 * ones included). The camera looks along (1, −1, 1); the screen is x0 + 2s(x − z), y0 − s(x + z + 2y).
 */
function rayCast(
  boxes: readonly Box[],
  s: number,
  x0: number,
  y0: number,
  px: number,
  py: number,
): Hit | null {
  // The screen formulas solved for the two sums that stay constant along a ray. For a head at
  // scale 1 (x0 16, y0 32), pixel (17, 16) gives a = 0.75 and b = 15.5; on the front plane z = 0
  // that is x = 0.75, y = 7.375, so column 0, row 0.
  const a = (px + 0.5 - x0) / (2 * s); // x − z along the ray
  const b = (y0 - py - 0.5) / s; // x + z + 2y along the ray
  let best: Hit | null = null;
  let nearest = Infinity;
  for (const box of boxes) {
    const [bx, by, bz] = box.at;
    const [w, h, d] = box.size;
    for (const side of ["front", "back", "right", "left", "top", "bottom"]) {
      let x: number, y: number, z: number;
      if (side === "front" || side === "back") {
        // Each side fixes one coordinate to its plane, and a and b then give the other two.
        z = side === "front" ? bz : bz + d;
        x = a + z;
        y = (b - x - z) / 2;
      } else if (side === "right" || side === "left") {
        x = side === "right" ? bx : bx + w;
        z = x - a;
        y = (b - x - z) / 2;
      } else {
        // With y fixed, x + z is b − 2y and x − z is a, so x is half their sum.
        y = side === "top" ? by + h : by;
        x = (a + b - 2 * y) / 2;
        z = x - a;
      }
      // Pixel centres never fall on an edge, so closed bounds are exact.
      const onBox = x >= bx && x <= bx + w && y >= by && y <= by + h && z >= bz && z <= bz + d;
      // Distance along the camera direction (1, −1, 1), up to a constant factor: smaller is
      // nearer. Without this comparison the hidden faces, which are cast too, could win.
      const depth = x - y + z;
      if (!onBox || depth >= nearest) continue;
      nearest = depth;
      // Columns and rows run as in the skin's net: the back counts x the other way from the front,
      // the right side starts at the back edge and the left at the front edge. Row 0 of the top
      // lies at the back, that of the bottom at the front.
      const [col, row] =
        side === "front" || side === "back"
          ? [side === "front" ? x - bx : bx + w - x, by + h - y]
          : side === "right" || side === "left"
            ? [side === "right" ? bz + d - z : z - bz, by + h - y]
            : [x - bx, side === "top" ? bz + d - z : z - bz];
      best = { box, side, col: Math.floor(col), row: Math.floor(row) };
    }
  }
  return best;
}

/** The texel of the holes fixture a hit shows: the overlay's, or the base's through its hole. */
function fixtureTexel(hit: Hit | null): string | null {
  if (!hit) return null;
  // With holes, the overlay faces are open at their first texel, so the base must show there and
  // nowhere else; this catches an overlay drawn under its base or left out.
  const hole = hit.col === 0 && hit.row === 0;
  return `${hole ? hit.box.base : hit.box.overlay} ${hit.side} ${hit.col},${hit.row}`;
}

/**
 * Returns the first five mismatches at most, so a failure prints a short list of positions; an
 * empty list means the whole image agrees, transparent pixels included.
 */
function everyPixel(image: RasterImage, w: number, expected: (x: number, y: number) => string | null) {
  const faces = everyFace(w);
  const wrong: string[] = [];
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const got = probe(image, faces, x, y);
      const want = expected(x, y);
      if (got !== want && wrong.length < 5) wrong.push(`(${x}, ${y}): ${got} instead of ${want}`);
    }
  }
  return wrong;
}

describe("isometric head", () => {
  it.each(scales)(
    "scale %i: every pixel shows the texel of the face in front, the hat over the head",
    (s) => {
      const image = renderIsoHead(everyFaceSkin({ holes: true }), s);
      expect([image.width, image.height]).toEqual([32 * s, 32 * s]);
      // The origin follows from the box: x − z runs from −8 to 8, and x + z + 2y from 0 to 32,
      // which fill exactly 32·s pixels each way from (16·s, 32·s).
      expect(
        everyPixel(image, 4, (x, y) => fixtureTexel(rayCast([headBox([0, 0, 0])], s, 16 * s, 32 * s, x, y))),
      ).toEqual([]);
    },
  );

  it("makes each texel of the top, front and right a parallelogram of 4·scale² pixels, and draws no other face", () => {
    for (const s of [1, 3, 8]) {
      // Without the overlay a texel's pixels all count under one name, instead of being split
      // between head and hat.
      const image = renderIsoHead(everyFaceSkin({ noOverlay: true }), s);
      const counts = new Map<string, number>();
      for (let i = 0; i < image.width * image.height; i++) {
        const texel = texelAt(everyFace(4), image.data.subarray(i * 4, i * 4 + 4));
        if (texel) counts.set(texel, (counts.get(texel) ?? 0) + 1);
      }
      // Dropping the column and row leaves the face names, so a stray pixel of a hidden face would
      // add a fourth entry.
      expect(new Set([...counts.keys()].map((t) => t.replace(/ \d+,\d+$/, "")))).toEqual(
        new Set(["head top", "head front", "head right"]),
      );
      expect(counts.size).toBe(3 * 64);
      // A single count for all texels rules out gaps and overlaps: at scale 3 each covers 36
      // pixels.
      expect(new Set(counts.values())).toEqual(new Set([4 * s * s]));
    }
  });
});

describe("isometric body", () => {
  it.each(scales.flatMap((s) => [false, true].map((slim) => ({ s, slim }))))(
    "scale $s, slim $slim: every pixel shows the texel of the part in front; hidden faces never show",
    ({ s, slim }) => {
      const w = slim ? 3 : 4;
      const image = renderIsoBody(everyFaceSkin({ armWidth: w, holes: true }), slim, s);
      // The size is that of the classic figure for slim arms too, which leaves 2·s empty columns
      // at either side.
      expect([image.width, image.height]).toEqual([40 * s, 78 * s]);
      expect(
        everyPixel(image, w, (x, y) => fixtureTexel(rayCast(bodyBoxes(w), s, 12 * s, 84 * s, x, y))),
      ).toEqual([]);
    },
  );
});

describe("demo players", () => {
  /** What a hit shows on `skin`: the overlay texel over the base texel, blended by the surface. */
  function shownOn(skin: RasterImage, w: number) {
    const faces = new Map(everyFace(w).map((f) => [f.name, f]));
    // Blended texels are kept by box, side and position, since one texel covers many pixels; the
    // map belongs to one skin and arm width.
    const known = new Map<string, string>();
    return (hit: Hit | null): string => {
      // The same text that join gives for a pixel nothing was drawn on.
      if (!hit) return "0,0,0,0";
      const key = `${hit.box.base} ${hit.side} ${hit.col},${hit.row}`;
      let rgba = known.get(key);
      if (rgba === undefined) {
        // Base first, then overlay, on a one-pixel surface: partly transparent texels get
        // RasterSurface's own blending and rounding, which the exact comparison below depends on.
        const surface = new RasterSurface(1, 1);
        for (const layer of [hit.box.base, hit.box.overlay]) {
          const face = faces.get(`${layer} ${hit.side}`)!;
          const [u, v] = [face.left + hit.col, face.top + hit.row];
          surface.drawImageRect(skin, rect(u, v, u + 1, v + 1), rect(0, 0, 1, 1));
        }
        rgba = surface.image.data.join();
        known.set(key, rgba);
      }
      return rgba;
    };
  }

  // Over all scales each player takes about 845,000 rays, tested against up to six boxes, hence
  // the longer timeout.
  it.each(loadDemoPlayers().filter((p) => p.skinTexture))(
    "$name: head and body at every scale from 1 to 8 show, at each pixel, the texels the ray meets",
    ({ kind, skinTexture }) => {
      const slim = kind === "slim";
      const w = slim ? 3 : 4;
      const skin = decodePng(skinTexture!.png);
      // The renderers get the skin as decoded, while the expected texels are read from its modern
      // layout, where the left limbs have faces of their own even for a 32-row skin.
      const shown = shownOn(modernLayout(skin, w), w);
      for (const s of scales) {
        for (const [image, boxes, x0, y0] of [
          [renderIsoHead(skin, s), [headBox([0, 0, 0])], 16 * s, 32 * s],
          [renderIsoBody(skin, slim, s), bodyBoxes(w), 12 * s, 84 * s],
        ] as const) {
          const wrong: string[] = [];
          // The limit is tested between rows, so a bad row is finished and may list more than
          // three pixels.
          for (let y = 0; y < image.height && wrong.length < 3; y++) {
            for (let x = 0; x < image.width; x++) {
              const want = shown(rayCast(boxes, s, x0, y0, x, y));
              const at = (y * image.width + x) * 4;
              const got = image.data.subarray(at, at + 4).join();
              if (got !== want) wrong.push(`scale ${s} (${x}, ${y}): ${got} instead of ${want}`);
            }
          }
          expect(wrong).toEqual([]);
        }
      }
    },
    60_000,
  );
});

// Texel centres at scale 1, worked out by hand; at scale s the pixel at s times the centre shows
// the texel. They pin which way each face's rows and columns run.
// prettier-ignore
const reference: { render: "head" | "classic" | "slim"; at: [number, number]; shows: string }[] = [
  { render: "head", at: [17, 16.5], shows: "head front 0,0" },
  { render: "head", at: [31, 23.5], shows: "hat front 7,7" },
  { render: "head", at: [1, 9.5], shows: "head right 0,0" },
  { render: "head", at: [15, 16.5], shows: "hat right 7,0" },
  { render: "head", at: [2, 8], shows: "head top 0,0" },
  { render: "head", at: [16, 1], shows: "hat top 7,0" },
  { render: "head", at: [16, 15], shows: "hat top 0,7" },
  { render: "classic", at: [21, 16.5], shows: "head front 0,0" },
  { render: "classic", at: [9, 34.5], shows: "right arm front 0,0" },
  { render: "classic", at: [2, 30], shows: "right arm top 0,0" },
  { render: "classic", at: [38, 18], shows: "left sleeve top 3,3" },
  { render: "classic", at: [25, 48.5], shows: "jacket front 4,11" },
  { render: "classic", at: [9, 73.5], shows: "right trouser right 0,11" },
  { render: "classic", at: [31, 69.5], shows: "left trouser front 3,11" },
  { render: "slim", at: [11, 33.5], shows: "right arm front 0,0" },
  { render: "slim", at: [37, 20.5], shows: "left sleeve front 2,0" },
];

describe("reference texels", () => {
  it.each(reference)(
    "$render: $shows at $at.0, $at.1 at every scale from 1 to 8",
    ({ render, at, shows }) => {
      const w = render === "slim" ? 3 : 4;
      const skin = everyFaceSkin({ armWidth: w, holes: true });
      for (const s of scales) {
        const image = render === "head" ? renderIsoHead(skin, s) : renderIsoBody(skin, render === "slim", s);
        // Scaling the centre before rounding down keeps the pixel inside the texel: (17, 16.5) is
        // pixel (17, 16) at scale 1 and (51, 49) at scale 3.
        expect(probe(image, everyFace(w), Math.floor(at[0] * s), Math.floor(at[1] * s)), `scale ${s}`).toBe(
          shows,
        );
      }
    },
  );
});

describe("legacy skins", () => {
  it("gives the left limbs the right limbs' faces, each mirrored, inner and outer side swapped", () => {
    for (const w of [4, 3]) {
      const legacy = everyFaceSkin({ armWidth: w, height: 32 });
      const modern = modernLayout(legacy, w);
      const faces = everyFace(w);
      const byName = new Map(faces.map((f) => [f.name, f]));
      // Mirroring turns the outer side into the inner one; sides absent from this map keep their
      // name.
      const swap: Record<string, string> = { left: "right", right: "left" };
      for (const limb of ["arm", "leg"]) {
        for (const side of ["top", "bottom", "front", "back", "left", "right"]) {
          const left = byName.get(`left ${limb} ${side}`)!;
          const from = byName.get(`right ${limb} ${swap[side] ?? side}`)!.name;
          // Taken from the face, as widths differ between limbs: with slim arms the arm is 3 wide
          // in front and the leg still 4.
          const width = left.right - left.left;
          for (let row = 0; row < left.bottom - left.top; row++) {
            for (let col = 0; col < width; col++) {
              const at = ((left.top + row) * 64 + left.left + col) * 4;
              // Columns run backwards: in a face 4 wide, column 0 on the left limb must show
              // column 3 of the right one.
              expect(texelAt(faces, modern.data.subarray(at, at + 4))).toBe(
                `${from} ${width - 1 - col},${row}`,
              );
            }
          }
        }
      }
      // The upper half is the skin's own; the lower half's overlays stay clear.
      expect(Buffer.from(modern.data.subarray(0, 64 * 32 * 4))).toEqual(Buffer.from(legacy.data));
      const sleeve = byName.get("left sleeve front")!;
      // Offset 3 is the alpha byte; the sleeve's first texel is the sample for the clear overlays.
      expect(modern.data[(sleeve.top * 64 + sleeve.left) * 4 + 3]).toBe(0);
    }
  });
});
