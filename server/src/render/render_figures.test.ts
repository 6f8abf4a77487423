import { readFileSync } from "node:fs";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PreviewView } from "../../../app/src/util/preview_painter.ts";
import { skinFaces, texelOf } from "../../../app/test_support/face_colour_skin.ts";
import { decodePng, encodePng } from "./figure_render.ts";
import { defaultSkinPath } from "./render_routes.ts";
import { renderIsoBody, renderIsoHead } from "./iso_figure.ts";
import {
  combos,
  current,
  get,
  ned,
  opaquePixels,
  painted,
  server,
  useStandIn,
} from "../../test_support/render_stand_in.ts";

useStandIn();

describe("body renders", () => {
  const views = ["front", "left", "back", "right"] as const;
  // Each player gets all four scales, one per view, shifted by one from player to player: for the
  // second player (i = 1) the views take 3, 8, 13 and 1. This varies the pairing without running
  // every combination.
  const cases = combos.flatMap((p, i) =>
    views.map((view, v) => ({ p, view, v, scale: [1, 3, 8, 13][(i + v) % 4]! })),
  );

  // One server for the whole table; the proxy's cache is what every case shares, as in use.
  let table: FastifyInstance;
  beforeAll(async () => {
    // The suite holds this server in its own variable and closes it in afterAll, so current.app is
    // cleared once it is made.
    table = await server();
    current.app = undefined;
  });
  afterAll(() => table.close());

  it.each(cases)("$p.name $view at scale $scale: the painter's own pixels", async ({ p, view, v, scale }) => {
    const res = await table.inject({ url: `/render/body/${p.name}.png?view=${view}&scale=${scale}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("image/png");
    const image = decodePng(res.rawPayload);
    // The position in views doubles as the painter's view number, so the order of that list
    // matters.
    const expected = painted(p.skin!, p.cape, p.slim, v as PreviewView, scale);
    expect([image.width, image.height]).toEqual([20 * scale, 36 * scale]);
    // Two blank images would also be equal, so this makes sure something was drawn.
    expect(opaquePixels(image)).toBeGreaterThan(0);
    expect(Buffer.from(image.data).equals(Buffer.from(expected.data))).toBe(true);
  });

  it("defaults to the front at scale 8, and draws a player without a skin with the default skin", async () => {
    await server();
    const res = await get(`/render/body/${ned.name}.png`);
    expect(res.statusCode).toBe(200);
    expect(res.headers["x-default-skin"]).toBe("1");
    const fallback = decodePng(readFileSync(defaultSkinPath));
    expect(Buffer.from(decodePng(res.rawPayload).data)).toEqual(
      Buffer.from(painted(fallback, null, false, 0, 8).data),
    );
    // The header must mark only the fallback, so a player with a skin is asked for as well.
    const withSkin = await get(`/render/body/${combos[0]!.name}.png`);
    expect(withSkin.headers["x-default-skin"]).toBeUndefined();
  });
});

describe("head renders", () => {
  it("shows the hat over the face, each texel a scale-sized square, the face through the hat's holes", async () => {
    await server();
    const res = await get(`/render/head/${combos[0]!.name}.png?scale=3`);
    const image = decodePng(res.rawPayload);
    expect([image.width, image.height]).toEqual([24, 24]);
    const faces = skinFaces(4);
    // The image is 24 pixels wide, 8 texels at scale 3, with four bytes to a pixel.
    const at = (x: number, y: number) =>
      texelOf(faces, image.data.subarray((y * 24 + x) * 4, (y * 24 + x) * 4 + 4));
    // The fixture leaves the hat's texel (0, 0) clear.
    expect([at(0, 0), at(2, 2)]).toEqual([
      { face: "head front", col: 0, row: 0 },
      { face: "head front", col: 0, row: 0 },
    ]);
    // Pixel (3, 0) is the first one past the clear texel, and (23, 23) the last of the image; (12,
    // 7) falls in column 4, row 2.
    for (const [x, y] of [
      [3, 0],
      [23, 23],
      [12, 7],
      [5, 20],
    ] as const) {
      expect(at(x, y)).toEqual({ face: "hat front", col: Math.floor(x / 3), row: Math.floor(y / 3) });
    }
  });

  it("defaults to 64 pixels", async () => {
    await server();
    const image = decodePng((await get(`/render/head/${combos[0]!.name}.png`)).rawPayload);
    expect([image.width, image.height]).toEqual([64, 64]);
  });
});

describe("isometric and bust renders", () => {
  // Players with capes are left out, as the isometric painters take no cape to compare with.
  it.each(combos.filter((p) => !p.cape))(
    "$name: the isometric painter's pixels for its skin and model",
    async (p) => {
      await server();
      for (const [kind, scale, expected] of [
        ["isohead", 3, renderIsoHead(p.skin!, 3)],
        ["isobody", 5, renderIsoBody(p.skin!, p.slim, 5)],
        ["isobody", 8, renderIsoBody(p.skin!, p.slim, 8)],
      ] as const) {
        // Scale 8 is left out of the address, so that case also checks the default.
        const url = `/render/${kind}/${p.name}.png${scale === 8 ? "" : `?scale=${scale}`}`;
        const res = await get(url);
        expect(res.statusCode, url).toBe(200);
        expect(Buffer.from(decodePng(res.rawPayload).data).equals(Buffer.from(expected.data)), url).toBe(
          true,
        );
      }
    },
  );

  it.each([1, 2, 7])(
    "cuts the bust from the front figure at scale %i with the whole hat and sleeves",
    async (scale) => {
      await server();
      // The skin must be 64 high to have sleeve overlays, and the arms 4 wide to match
      // skinFaces(4) below.
      const p = combos.find((c) => c.cape && c.skin!.height === 64 && !c.slim)!;
      const bust = decodePng((await get(`/render/bust/${p.name}.png?scale=${scale}`)).rawPayload);
      const body = painted(p.skin!, p.cape, p.slim, 0, scale);
      // The bust is 16 texels square plus a rim of half a texel, rounded down, on each side. Scale
      // 7 gives o = 3 and a size of 118; scale 1 gives no rim at all.
      const o = Math.floor(scale / 2);
      const size = 16 * scale + 2 * o;
      expect([bust.width, bust.height]).toEqual([size, size]);
      const faces = skinFaces(4);
      let outside = 0;
      for (let y = 0; y < 20 * scale; y++) {
        for (let x = 0; x < body.width; x++) {
          const at = (y * body.width + x) * 4;
          // The cut starts 2 texels into the body picture, less the rim: at scale 7 it covers
          // pixels 11 to 128 both ways.
          const inRows = y >= 2 * scale - o && y < 2 * scale - o + size;
          const inBust = inRows && x >= 2 * scale - o && x < 2 * scale - o + size;
          const pixel = body.data.subarray(at, at + 4);
          const face = texelOf(faces, pixel)?.face ?? "";
          // Inside the cut, the bust must repeat the body's pixel. Outside it, a hat pixel
          // anywhere counts as lost, but a sleeve pixel only in the bust's own rows, since the
          // sleeves run on below the cut.
          if (inBust) {
            const b = ((y - 2 * scale + o) * size + x - 2 * scale + o) * 4;
            expect([...bust.data.subarray(b, b + 4)]).toEqual([...pixel]);
          } else if (face.startsWith("hat") || (inRows && face.includes("sleeve"))) outside++;
        }
      }
      // Fails if the rim is too narrow and trims an overlay at the sides or top.
      expect(outside).toBe(0);
    },
  );
});

describe("raw textures", () => {
  it("sends the skin and cape bytes exactly as the texture host did; 404 for no cape", async () => {
    await server();
    const p = combos.find((c) => c.cape && c.slim)!;
    const skin = await get(`/render/skin/${p.name}.png`);
    const cape = await get(`/render/cape/${p.name}.png`);
    expect(skin.rawPayload.equals(encodePng(p.skin!))).toBe(true);
    expect(cape.rawPayload.equals(encodePng(p.cape!))).toBe(true);
    expect((await get(`/render/cape/${combos[0]!.name}.png`)).statusCode).toBe(404);
    // A player without a skin gets the default skin file's own bytes, marked by the same header as
    // the drawn renders.
    const fallback = await get(`/render/skin/${ned.name}.png`);
    expect(fallback.headers["x-default-skin"]).toBe("1");
    expect(fallback.rawPayload.equals(readFileSync(defaultSkinPath))).toBe(true);
  });
});
