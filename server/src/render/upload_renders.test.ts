/*
 * Tests the upload render routes through a whole server, with requests injected instead of sent
 * over a socket. Skins are built in memory, encoded and posted; the replies are compared with what
 * the render functions draw directly, or with the expected refusal. Most tests share one server,
 * started before and closed after them, while the rate limit test starts its own so that its low
 * limits touch no other test.
 */
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { blankRaster } from "../../../app/src/util/raster_surface.ts";
import { faceColourSkin } from "../../../app/test_support/face_colour_skin.ts";
import { buildServer } from "../server.ts";
import { defaultSettings, type Settings } from "../settings/settings.ts";
import { decodePng, encodePng, renderBody, renderBust, renderHead } from "./figure_render.ts";
import { modernLayout, renderIsoBody, renderIsoHead } from "./iso_figure.ts";

/**
 * Each call gets a fresh data directory, so servers share no files there. The overrides are spread
 * last and win over the values above them.
 */
async function server(overrides: Partial<Settings> = {}) {
  return buildServer({
    settings: defaultSettings({
      demo: true,
      log: false,
      renderWorkers: 1,
      dataDir: mkdtempSync(path.join(os.tmpdir(), "quillmoss-upload-test-")),
      ...overrides,
    }),
    appRoot: "/nonexistent",
  });
}

let app: FastifyInstance;
beforeAll(async () => {
  app = await server();
});
afterAll(() => app.close());

/**
 * The remote address is a parameter because uploads are limited per client address; a test can so
 * act as a client of its own.
 */
const post = (
  target: FastifyInstance,
  url: string,
  body: Buffer,
  type = "image/png",
  remoteAddress = "127.0.0.1",
) => target.inject({ method: "POST", url, payload: body, headers: { "content-type": type }, remoteAddress });

const classic = faceColourSkin({ holes: true });
const slim = faceColourSkin({ armWidth: 3, holes: true });
const legacy = faceColourSkin({ height: 32, holes: true });

describe("renders of an uploaded skin", () => {
  // The expected images are drawn while the table is built. In the first row view=back becomes
  // view number 2, its place in front, left, back, right counted from 0; the isobody row names no
  // scale and expects the default 8.
  it.each([
    ["/render/body?view=back&scale=3", classic, renderBody({ skin: classic, cape: null, slim: false }, 2, 3)],
    ["/render/head?scale=5", classic, renderHead(classic, 5)],
    ["/render/isohead?scale=2", classic, renderIsoHead(classic, 2)],
    ["/render/isobody?model=slim", slim, renderIsoBody(slim, true, 8)],
    ["/render/bust?model=slim&scale=4", slim, renderBust({ skin: slim, cape: null, slim: true }, 4)],
  ])("POST %s draws the file as the player routes draw a skin", async (url, skin, expected) => {
    const res = await post(app, url, encodePng(skin));
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({ "content-type": "image/png", "access-control-allow-origin": "*" });
    // Compares decoded pixels, not files, because the expected value is a raster that was never
    // encoded.
    expect(Buffer.from(decodePng(res.rawPayload).data).equals(Buffer.from(expected.data))).toBe(true);
  });

  it("draws a legacy 64 × 32 file in every kind and view as the same skin converted to 64 × 64", async () => {
    const urls = [
      ...["front", "left", "back", "right"].map((view) => `/render/body?view=${view}&scale=4`),
      "/render/head?scale=4",
      "/render/isohead?scale=3",
      "/render/isobody?scale=3",
      "/render/isobody?scale=3&model=slim",
      "/render/bust?scale=4",
    ];
    for (const url of urls) {
      // The conversion needs the arm width the route will draw with: 3 for the slim URL, 4 for the
      // rest.
      const w = url.includes("slim") ? 3 : 4;
      const [old, converted] = [
        await post(app, url, encodePng(legacy)),
        await post(app, url, encodePng(modernLayout(legacy, w))),
      ];
      expect([old.statusCode, converted.statusCode], url).toEqual([200, 200]);
      // Both files come from the same route and encoder, so equal pixels give equal bytes and
      // nothing has to be decoded.
      expect(old.rawPayload.equals(converted.rawPayload), url).toBe(true);
    }
  });

  // The rows fail at different steps. The first 60 bytes of a PNG keep its whole header, which
  // ends at byte 33, so the size check passes and decoding fails. The 33,000 bytes added exceed
  // the 32,768 limit by themselves, so that body is refused while it is read. The patterns for
  // model and scale match the wording of the handler's own checks, which answer before the
  // schema's message.
  it.each([
    ["65 × 64", "/render/head", encodePng(blankRaster(65, 64)), "image/png", 400, /this file is 65 × 64/],
    ["64 × 48", "/render/isobody", encodePng(blankRaster(64, 48)), "image/png", 400, /64 × 64 or 64 × 32/],
    ["no PNG", "/render/body", Buffer.from("GIF89a not a png at all, really"), "image/png", 400, /PNG file/],
    [
      "a PNG header on broken data",
      "/render/body",
      encodePng(classic).subarray(0, 60),
      "image/png",
      400,
      /PNG/,
    ],
    ["another type", "/render/body", encodePng(classic), "text/plain", 400, /Content-Type: image\/png/],
    [
      "over 32 KB",
      "/render/head",
      Buffer.concat([encodePng(classic), Buffer.alloc(33_000)]),
      "image/png",
      413,
      /32768/,
    ],
    [
      "a model that is none",
      "/render/isobody?model=wide",
      encodePng(classic),
      "image/png",
      400,
      /classic or slim/,
    ],
    ["a bad scale", "/render/isohead?scale=33", encodePng(classic), "image/png", 400, /1 to 32/],
  ])("refuses %s with a clear message", async (_name, url, body, type, status, message) => {
    const res = await post(app, url, body, type);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(message);
    // Refusals need this header too, or a page from another origin could not read the message.
    expect(res.headers["access-control-allow-origin"]).toBe("*");
  });

  it("answers a browser's preflight for a PNG body", async () => {
    // Browsers ask first because image/png is not among the content types a page may send across
    // origins unasked, so the reply must allow the Content-Type header.
    const res = await app.inject({
      method: "OPTIONS",
      url: "/render/isobody",
      headers: { origin: "https://editor.example", "access-control-request-method": "POST" },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers).toMatchObject({
      "access-control-allow-origin": "*",
      "access-control-allow-methods": "POST",
      "access-control-allow-headers": "Content-Type",
    });
  });

  it("counts uploads against a limit of their own, apart from the player renders", async () => {
    // Both limits are 2, so if uploads and player renders shared one count, the three uploads
    // would have spent it and the player render below would get 429.
    const limited = await server({ uploadRenderRateLimit: 2, renderRateLimit: 2 });
    try {
      const statuses = [];
      for (let i = 0; i < 3; i++)
        statuses.push(
          (await post(limited, "/render/head?scale=1", encodePng(classic), "image/png", "10.1.1.1"))
            .statusCode,
        );
      expect(statuses).toEqual([200, 200, 429]);
      const player = await limited.inject({
        url: "/render/head/MossKnight.png?scale=1",
        remoteAddress: "10.1.1.1",
      });
      expect(player.statusCode).toBe(200);
    } finally {
      // Closed in finally because afterAll closes only the shared server; a failed expectation
      // would otherwise leave this one running.
      await limited.close();
    }
  });
});
