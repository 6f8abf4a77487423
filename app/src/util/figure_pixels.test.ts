/*
 * Checks the painter mainly by the pixels it leaves behind. The test skin's texels can be told
 * apart by colour, so a drawn pixel can be traced back to a face, column and row. `render` paints
 * one case onto a raster surface and returns two readers, `at` for a pixel and `cell` for a grid
 * cell. The suites go from the base layer to the overlay's fringes, unusual texture sizes and very
 * narrow surfaces.
 */
import { describe, expect, it } from "vitest";
import { RasterSurface } from "./raster_surface";
import { capeFaces, skinFaces, texelOf, type FaceTexel } from "../../test_support/face_colour_skin";
import { painterFor, type PainterCase } from "../../test_support/painter_setup";
import { RecordingSurface } from "../../test_support/recording_surface";

// Width 200: zoom 10, overlap 5; a grid cell (gx, gy) is the pixels gx*10 … gx*10+9.
function render(c: PainterCase) {
  const setup = painterFor(c);
  const surface = new RasterSurface(setup.size.width, setup.size.height);
  setup.painter.paint(surface, setup.size, setup.figure);
  const faces = [...skinFaces(c.slim ? 3 : 4)];
  const at = (x: number, y: number): FaceTexel | "transparent" | "other" => {
    const i = (y * surface.image.width + x) * 4;
    const rgba = surface.image.data.subarray(i, i + 4);
    if (rgba[3] === 0) return "transparent";
    // The cape's colours are tried first, and only when the case has a cape; "other" is left for a
    // visible colour found in neither table.
    const cape = setup.cape && texelOf(capeFaces, rgba);
    return (cape || texelOf(faces, rgba)) ?? "other";
  };
  // Samples near the cell's middle, away from its edges: cell (17, 21) reads pixel (175, 215),
  // which for a left arm drawn from (140, 100) is column 3, row 11.
  return { at, cell: (gx: number, gy: number) => at(gx * 10 + 5, gy * 10 + 5) };
}

const t = (face: string, col: number, row: number): FaceTexel => ({ face, col, row });

describe("figure pixels from a face-colour skin (base layer only)", () => {
  // [case, grid cell, what it shows]
  it.each<[string, PainterCase, [number, number], FaceTexel | "transparent"]>([
    ["front: head", { view: 0 }, [6, 2], t("head front", 0, 0)],
    ["front: figure's right arm on the viewer's left", { view: 0 }, [2, 10], t("right arm front", 0, 0)],
    ["front: left arm", { view: 0 }, [17, 21], t("left arm front", 3, 11)],
    ["front: left leg", { view: 0 }, [10, 22], t("left leg front", 0, 0)],
    [
      "front legacy: left arm mirrors the right",
      { view: 0, height: 32 },
      [14, 10],
      t("right arm front", 3, 0),
    ],
    ["front legacy: left arm, last column", { view: 0, height: 32 }, [17, 10], t("right arm front", 0, 0)],
    [
      "front legacy: left leg mirrors the right",
      { view: 0, height: 32 },
      [13, 33],
      t("right leg front", 0, 11),
    ],
    ["front slim: arms three wide", { view: 0, slim: true }, [2, 10], "transparent"],
    ["front slim: right arm", { view: 0, slim: true }, [5, 10], t("right arm front", 2, 0)],
    ["front: cape behind, below the arm", { view: 0, cape: true }, [5, 22], t("cape inner", 0, 12)],
    ["back: right arm on the viewer's right", { view: 2, slim: true }, [16, 21], t("right arm back", 2, 11)],
    ["back: left arm", { view: 2, slim: true }, [3, 10], t("left arm back", 0, 0)],
    [
      "back legacy slim: mirrored right arm",
      { view: 2, height: 32, slim: true },
      [3, 10],
      t("right arm back", 2, 0),
    ],
    ["back legacy: left leg mirrors the right", { view: 2, height: 32 }, [6, 22], t("right leg back", 3, 0)],
    ["back: cape over the body", { view: 2, cape: true }, [6, 10], t("cape outer", 1, 0)],
    ["left: arm over the jacket side", { view: 1 }, [8, 10], t("left arm left", 0, 0)],
    ["left: leg", { view: 1 }, [11, 33], t("left leg left", 3, 11)],
    ["left legacy: right arm's side, mirrored", { view: 1, height: 32 }, [8, 10], t("right arm right", 3, 0)],
    [
      "left legacy: right leg's side, mirrored",
      { view: 1, height: 32 },
      [11, 22],
      t("right leg right", 0, 0),
    ],
    ["left: cape column", { view: 1, cape: true }, [12, 25], t("cape edge 0", 0, 15)],
    ["right: arm", { view: 3 }, [8, 10], t("right arm right", 0, 0)],
    ["right: leg, not mirrored", { view: 3 }, [11, 33], t("right leg right", 3, 11)],
    ["right legacy: leg, not mirrored", { view: 3, height: 32 }, [8, 22], t("right leg right", 0, 0)],
    ["right: cape column", { view: 3, cape: true }, [7, 10], t("cape edge 11", 0, 0)],
    ["nothing right of the grid", { view: 0, surfaceWidth: 240 }, [19, 5], "transparent"],
  ])("%s", (_name, c, [gx, gy], expected) => {
    // Without `noOverlay` the outer layer would cover the base faces. In the legacy cases a
    // mirrored limb shows by its columns running backwards: cell 14 holds the arm's column 3 and
    // cell 17 its column 0.
    expect(render({ noOverlay: true, ...c }).cell(gx, gy)).toEqual(expected);
  });
});

describe("overlay layer", () => {
  it("widens the hat by the overlap and shows the head through its transparent texels", () => {
    // The hat's 8 texels are stretched over 90 pixels from (55, 15), 11.25 pixels each. Pixel (56,
    // 50) is 35 pixels down and so in row 3, while (61, 21) and (56, 16) both fall in texel (0,
    // 0), which is a hole.
    const { at } = render({ view: 0, holes: true });
    expect(at(56, 50)).toEqual(t("hat front", 0, 3)); // left of the head, in the fringe
    expect(at(61, 21)).toEqual(t("head front", 0, 0)); // under the hat's hole
    expect(at(56, 16)).toBe("transparent"); // the hole in the fringe, nothing beneath
    expect(at(54, 50)).toBe("transparent"); // beyond the overlap
  });

  it("draws the right side's columns right to left, each over the fringe of the one before", () => {
    const { at } = render({ view: 3 });
    const row = 27 * 10;
    // Each one-texel column is widened by 5 on both sides to 20 pixels: column 3 covers 105 to 125
    // and column 2 covers 95 to 115. Column 2 is drawn later and hides the ten pixels they share,
    // so column 3 shows only from 115 on. Column 0 is drawn last and keeps its full width, 75 to
    // 95.
    expect([76, 94, 96, 104, 106, 114, 116, 124].map((x) => at(x, row))).toEqual(
      [0, 0, 1, 1, 2, 2, 3, 3].map((col) => t("right trouser right", col, 5)),
    );
  });
});

describe("textures that are neither 64 × 64 nor 64 × 32", () => {
  it("draws a 128 × 128 texture in the legacy layout at 64-wide texel coordinates", () => {
    const hd = { width: 128, height: 128, filler: [255, 0, 255] as [number, number, number] };
    const { cell } = render({ view: 0, noOverlay: true, ...hd });
    expect(cell(6, 2)).toEqual(t("head front", 0, 0));
    expect(cell(14, 10)).toEqual(t("right arm front", 3, 0));
    expect(cell(10, 22)).toEqual(t("right leg front", 3, 0));
    const surface = new RecordingSurface();
    const setup = painterFor({ view: 0, ...hd });
    setup.painter.paint(surface, setup.size, setup.figure);
    expect(surface.copies).toHaveLength(13);
    // Were the coordinates doubled to suit the larger texture, the hat's right edge at 48 would
    // become 96 and break this bound.
    expect(surface.copies.every((c) => c.src.right <= 64 && c.src.bottom <= 32)).toBe(true);
  });
});

describe("tiny surfaces", () => {
  it.each([10, 19, 39])("width %d draws no visible pixel", (surfaceWidth) => {
    const setup = painterFor({ surfaceWidth, cape: true });
    const surface = new RasterSurface(surfaceWidth, 40);
    for (const view of [0, 1, 2, 3] as const) {
      setup.figure.view = view;
      setup.painter.paint(surface, { width: surfaceWidth, height: 40 }, setup.figure);
    }
    const visible = surface.image.data.some((v, i) => i % 4 === 3 && v !== 0);
    // Widths 10 and 19 give a zoom of 0, so no face has any area; 39 gives a zoom of 1, and the
    // comparison then expects visible pixels.
    expect(visible).toBe(surfaceWidth >= 20);
  });
});
