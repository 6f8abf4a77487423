/*
 * Pins down the copies the painter asks for, as text lines of source texels and destination
 * pixels. `record` paints one case onto a surface that notes the calls, so their order can be
 * compared as well as their rectangles. Full tables cover chosen cases, a generated matrix then
 * checks counts and bounds for every combination, and the last suite covers rounding, the trace
 * line and a figure without a skin.
 */
import { describe, expect, it } from "vitest";
import type { DecodedImage } from "../platform/decoded_image";
import type { PreviewView } from "./preview_painter";
import { RecordingSurface } from "../../test_support/recording_surface";
import { painterFor, type PainterCase } from "../../test_support/painter_setup";
import { traceInto } from "../../test_support/trace_lines";

function record(c: PainterCase) {
  const setup = painterFor(c);
  const surface = new RecordingSurface();
  setup.painter.paint(surface, setup.size, setup.figure);
  // In the case without a skin this key is null, which a Map accepts; no copy is then recorded
  // that would look it up.
  const names = new Map<DecodedImage, string>([[setup.skin!, "skin"]]);
  if (setup.cape) names.set(setup.cape, "cape");
  return { ...setup, surface, lines: surface.lines(names) };
}

// Width 200: zoom 10, overlap 5. Each line: image, source texels -> destination pixels.
describe("copy tables, in order", () => {
  // Order matters because a later copy covers an earlier one: the cape comes first in the front
  // view, behind the body, and next to last in the back view, over it. Legacy textures have no
  // left arm of their own, so the right arm is copied column by column in reverse: in the slim
  // front case source columns 46, 45 and 44 land at 140, 150 and 160. A slim arm stays attached to
  // the body, so the right one starts at 30 instead of 20.
  it.each<[string, PainterCase, string[]]>([
    [
      "front, large, classic, cape",
      { view: 0, cape: true },
      [
        "cape 12,1,22,17 -> 50,100,150,260",
        "skin 8,8,16,16 -> 60,20,140,100",
        "skin 20,20,28,32 -> 60,100,140,220",
        "skin 44,20,48,32 -> 20,100,60,220",
        "skin 36,52,40,64 -> 140,100,180,220",
        "skin 4,20,8,32 -> 60,220,100,340",
        "skin 20,52,24,64 -> 100,220,140,340",
        "skin 44,36,48,48 -> 15,95,65,225",
        "skin 52,52,56,64 -> 135,95,185,225",
        "skin 4,36,8,48 -> 55,215,105,345",
        "skin 4,52,8,64 -> 95,215,145,345",
        "skin 20,36,28,48 -> 55,95,145,225",
        "skin 40,8,48,16 -> 55,15,145,105",
      ],
    ],
    [
      "front, legacy, slim",
      { view: 0, height: 32, slim: true },
      [
        "skin 8,8,16,16 -> 60,20,140,100",
        "skin 20,20,28,32 -> 60,100,140,220",
        "skin 44,20,47,32 -> 30,100,60,220",
        "skin 46,20,47,32 -> 140,100,150,220",
        "skin 45,20,46,32 -> 150,100,160,220",
        "skin 44,20,45,32 -> 160,100,170,220",
        "skin 4,20,8,32 -> 60,220,100,340",
        "skin 7,20,8,32 -> 100,220,110,340",
        "skin 6,20,7,32 -> 110,220,120,340",
        "skin 5,20,6,32 -> 120,220,130,340",
        "skin 4,20,5,32 -> 130,220,140,340",
        "skin 40,8,48,16 -> 55,15,145,105",
      ],
    ],
    [
      "left side, legacy, classic, cape",
      { view: 1, height: 32, cape: true },
      [
        "skin 16,8,24,16 -> 60,20,140,100",
        "cape 0,1,1,17 -> 120,100,130,260",
        "skin 48,8,56,16 -> 55,15,145,105",
        "skin 43,20,44,32 -> 80,100,90,220",
        "skin 3,20,4,32 -> 80,220,90,340",
        "skin 42,20,43,32 -> 90,100,100,220",
        "skin 2,20,3,32 -> 90,220,100,340",
        "skin 41,20,42,32 -> 100,100,110,220",
        "skin 1,20,2,32 -> 100,220,110,340",
        "skin 40,20,41,32 -> 110,100,120,220",
        "skin 0,20,1,32 -> 110,220,120,340",
      ],
    ],
    [
      "left side, large, slim",
      { view: 1, slim: true },
      [
        "skin 16,8,24,16 -> 60,20,140,100",
        "skin 24,52,28,64 -> 80,220,120,340",
        "skin 48,8,56,16 -> 55,15,145,105",
        "skin 8,52,12,64 -> 75,215,125,345",
        "skin 28,36,32,48 -> 75,95,125,225",
        "skin 39,52,43,64 -> 80,100,120,220",
        "skin 55,52,59,64 -> 75,95,125,225",
      ],
    ],
    [
      "back, legacy, slim, cape",
      { view: 2, height: 32, slim: true, cape: true },
      [
        "skin 24,8,32,16 -> 60,20,140,100",
        "skin 32,20,40,32 -> 60,100,140,220",
        "skin 51,20,54,32 -> 140,100,170,220",
        "skin 53,20,54,32 -> 30,100,40,220",
        "skin 52,20,53,32 -> 40,100,50,220",
        "skin 51,20,52,32 -> 50,100,60,220",
        "skin 12,20,16,32 -> 100,220,140,340",
        "skin 15,20,16,32 -> 60,220,70,340",
        "skin 14,20,15,32 -> 70,220,80,340",
        "skin 13,20,14,32 -> 80,220,90,340",
        "skin 12,20,13,32 -> 90,220,100,340",
        "cape 1,1,11,17 -> 45,95,155,265",
        "skin 56,8,64,16 -> 55,15,145,105",
      ],
    ],
    [
      "right side, large, slim, cape (the most copies)",
      { view: 3, slim: true, cape: true },
      [
        "skin 0,8,8,16 -> 60,20,140,100",
        "skin 3,20,4,32 -> 110,220,120,340",
        "skin 2,20,3,32 -> 100,220,110,340",
        "skin 1,20,2,32 -> 90,220,100,340",
        "skin 0,20,1,32 -> 80,220,90,340",
        "cape 11,1,12,17 -> 70,100,80,260",
        "skin 32,8,40,16 -> 55,15,145,105",
        "skin 3,36,4,48 -> 105,215,125,345",
        "skin 2,36,3,48 -> 95,215,115,345",
        "skin 1,36,2,48 -> 85,215,105,345",
        "skin 0,36,1,48 -> 75,215,95,345",
        "skin 19,36,20,48 -> 105,95,125,225",
        "skin 18,36,19,48 -> 95,95,115,225",
        "skin 17,36,18,48 -> 85,95,105,225",
        "skin 16,36,17,48 -> 75,95,95,225",
        "skin 40,20,44,32 -> 80,100,120,220",
        "skin 40,36,44,48 -> 75,95,125,225",
      ],
    ],
  ])("%s", (_name, c, expected) => {
    expect(record(c).lines).toEqual(expected);
  });
});

const views: PreviewView[] = [0, 1, 2, 3];
const every = views.flatMap((view) =>
  [64, 32].flatMap((height) =>
    [false, true].flatMap((slim) => [false, true].map((cape) => ({ view, height, slim, cape }))),
  ),
);
// Copies per view for large / legacy textures, without a cape (w: arm width).
const expectedCount = (view: number, large: boolean, w: number) =>
  [large ? 12 : 9 + w, large ? 7 : 10, large ? 12 : 9 + w, large ? 16 : 7][view]!;

describe("every view × layout × arm model × cape", () => {
  it.each(every)("view $view, height $height, slim $slim, cape $cape", (c) => {
    const { lines, surface, skin, cape, size } = record(c);
    const large = c.height === 64;
    // A legacy front or back view takes one copy for each mirrored column, 4 for the leg and `w`
    // for the arm, besides five whole faces: head, torso, right arm, right leg and hat. Slim gives
    // 5 + 4 + 3 = 12. A cape adds exactly one copy in every view.
    expect(lines).toHaveLength(expectedCount(c.view, large, c.slim ? 3 : 4) + (c.cape ? 1 : 0));
    expect(lines.length).toBeLessThanOrEqual(17);
    for (const { image, src, dst } of surface.copies) {
      expect(image === skin || image === cape).toBe(true);
      expect(src.left).toBeGreaterThanOrEqual(0);
      expect(src.top).toBeGreaterThanOrEqual(0);
      expect(src.right).toBeLessThanOrEqual(image.width);
      expect(src.bottom).toBeLessThanOrEqual(image.height);
      expect(dst.left).toBeGreaterThanOrEqual(0);
      expect(dst.top).toBeGreaterThanOrEqual(0);
      expect(dst.right).toBeLessThanOrEqual(size.width);
      expect(dst.bottom).toBeLessThanOrEqual(size.height);
      // Widened copies are overlay faces; a legacy texture has only the hat (and the cape's back).
      const widened = dst.left % 10 !== 0;
      // With a zoom of 10, faces that are not widened start on multiples of 10, while the overlap
      // of 5 puts the hat at 55 and the cape's back at 45. Among widened skin faces, a source top
      // of 8 singles out the hat.
      if (widened && !large) expect(src.top === 8 || image === cape).toBe(true);
    }
    expect(lines.filter((l) => l.startsWith("cape"))).toHaveLength(c.cape ? 1 : 0);
  });

  it.each(every.filter((c) => !c.slim))(
    "slim moves only arm faces: view $view, height $height, cape $cape",
    (c) => {
      const arms = (l: string) => / (3[6-9]|4\d|5\d|6[0-3]),(20|36|52),/.test(l);
      // The two lists can differ in length: in the legacy front and back views a classic arm takes
      // 4 mirrored columns and a slim one 3. The arm lines are therefore taken out of both before
      // the rest must agree in content and order.
      const classic = record(c).lines.filter((l) => !arms(l));
      const slim = record({ ...c, slim: true }).lines.filter((l) => !arms(l));
      expect(slim).toEqual(classic);
    },
  );
});

describe("zoom and overlap", () => {
  it.each([
    // surface width, zoom, overlap
    [219, 10, 5],
    [220, 11, 5],
    [240, 12, 6],
    [189.5, 9, 4],
  ])("width %d: zoom %d, overlap %d", (surfaceWidth, zoom, o) => {
    const { painter, lines } = record({ surfaceWidth });
    // In these cases the zoom is width / 20 and the overlap width / 40, both rounded down: 219
    // gives 10.95 and 5.475, hence 10 and 5.
    expect(painter.zoom).toBe(zoom);
    expect(lines[0]).toBe(`skin 8,8,16,16 -> ${6 * zoom},${2 * zoom},${14 * zoom},${10 * zoom}`);
    // The hat is the head's rectangle grown by the overlap on each side; at width 240 that is 72 -
    // 6 = 66 on the left and 168 + 6 = 174 on the right.
    const hat = [6 * zoom - o, 2 * zoom - o, 14 * zoom + o, 10 * zoom + o].join(",");
    expect(lines.at(-1)).toBe(`skin 40,8,48,16 -> ${hat}`);
  });

  it("takes the zoom from previewWidth but the overlap from the surface width", () => {
    const setup = painterFor({ surfaceWidth: 240 });
    const surface = new RecordingSurface();
    setup.painter.paint(surface, setup.size, setup.figure, 100);
    expect(setup.painter.zoom).toBe(5);
    // A zoom of 100 / 20 = 5 puts the head at 30,10 to 70,50, and the overlap of 6 from the 240
    // wide surface grows it to these edges.
    expect(surface.copies.at(-1)!.dst).toEqual({ left: 24, top: 4, right: 76, bottom: 56 });
  });

  it("writes one trace line per paint", () => {
    const lines: string[] = [];
    traceInto(lines);
    record({ surfaceWidth: 219, height: 32, slim: true });
    expect(lines).toEqual(["=> paint 219 x 360 largeSkin=false wide=3 zoom=10"]);
  });

  it("draws nothing before a skin is decoded", () => {
    const lines: string[] = [];
    traceInto(lines);
    expect(record({ skin: null }).surface.copies).toEqual([]);
    // An empty trace shows that the painter returns before it writes its trace line, not just
    // before the first copy.
    expect(lines).toEqual([]);
  });
});
