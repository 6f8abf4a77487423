import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync } from "node:fs";
import http from "node:http";
import zlib from "node:zlib";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { RasterImage } from "../../../app/src/platform/decoded_image.ts";
import { PreviewPainter, type PreviewView } from "../../../app/src/util/preview_painter.ts";
import { RasterSurface } from "../../../app/src/util/raster_surface.ts";
import {
  faceColourCape,
  faceColourSkin,
  skinFaces,
  texelOf,
} from "../../../app/test_support/face_colour_skin.ts";
import { keepIdleConnections } from "../../test_support/keep_alive.ts";
import { buildServer } from "../server.ts";
import { defaultSettings, type Settings } from "../settings/settings.ts";
import { decodePng, encodePng } from "./figure_render.ts";
import { defaultSkinPath } from "./render_routes.ts";
import { renderIsoBody, renderIsoHead } from "./iso_figure.ts";

/** A stand-in player: face-colour textures served by the local upstream. */
interface StandIn {
  name: string;
  id: string;
  slim: boolean;
  skin: RasterImage | null;
  cape: RasterImage | null;
  /** The skin URL the profile names, when not the stand-in's own texture. */
  skinUrl?: string;
}

const textures = new Map<string, Buffer>();
function host(image: RasterImage): string {
  const png = encodePng(image);
  const hash = createHash("sha256").update(png).digest("hex");
  textures.set(hash, png);
  return hash;
}

const players = new Map<string, StandIn>();
function standIn(name: string, o: { slim?: boolean; legacy?: boolean; cape?: boolean; noSkin?: boolean }) {
  const slim = o.slim ?? false;
  const id = createHash("md5").update(name).digest("hex");
  const skin = o.noSkin
    ? null
    : faceColourSkin({ armWidth: slim ? 3 : 4, height: o.legacy ? 32 : 64, holes: true });
  const player: StandIn = { name, id, slim, skin, cape: o.cape ? faceColourCape() : null };
  players.set(name.toLowerCase(), player);
  players.set(id, player);
  return player;
}

function profileBody(p: StandIn): string {
  const t: Record<string, unknown> = {};
  if (p.skin) {
    const url = p.skinUrl ?? `http://textures.minecraft.net/texture/${host(p.skin)}`;
    t.SKIN = p.slim ? { url, metadata: { model: "slim" } } : { url };
  }
  if (p.cape) t.CAPE = { url: `http://textures.minecraft.net/texture/${host(p.cape)}` };
  const doc = JSON.stringify({ timestamp: 1, profileId: p.id, profileName: p.name, textures: t });
  return JSON.stringify({
    id: p.id,
    name: p.name,
    properties: [{ name: "textures", value: Buffer.from(doc).toString("base64") }],
  });
}

// Every figure the painter knows: arm model × texture layout × cape.
const combos = [false, true].flatMap((slim) =>
  [false, true].flatMap((legacy) =>
    [false, true].map((cape) =>
      standIn(`p_${slim ? "s" : "c"}${legacy ? 32 : 64}${cape ? "_cape" : ""}`, { slim, legacy, cape }),
    ),
  ),
);
const ned = standIn("NoSkinNed", { noSkin: true, cape: false });
// Profiles naming a skin elsewhere than the texture host, and bytes that only look like a PNG.
const fake = Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), Buffer.alloc(64, 1)]);
const fakeHash = createHash("sha256").update(fake).digest("hex");
textures.set(fakeHash, fake);
standIn("Elsewhere", {}).skinUrl = `http://127.0.0.1/texture/${fakeHash}`;
standIn("NotAPng", {}).skinUrl = `https://textures.minecraft.net/texture/${fakeHash}`;
// A file whose header names a 4096 × 4096 image (its pixel data is not there at all).
const huge = Buffer.from(fake.subarray(0, 8));
const hugeHeader = Buffer.alloc(25);
hugeHeader.writeUInt32BE(13, 0);
hugeHeader.write("IHDR", 4, "latin1");
hugeHeader.writeUInt32BE(4096, 8);
hugeHeader.writeUInt32BE(4096, 12);
hugeHeader.set([8, 6, 0, 0, 0], 16);
hugeHeader.writeUInt32BE(zlib.crc32(hugeHeader.subarray(4, 21)), 21);
const hugePng = Buffer.concat([huge, hugeHeader]);
const hugeHash = createHash("sha256").update(hugePng).digest("hex");
textures.set(hugeHash, hugePng);
standIn("Huge", {}).skinUrl = `https://textures.minecraft.net/texture/${hugeHash}`;
// The real skin of a stand-in, named with its hash in upper case.
const shouting = standIn("Shouting", {});
shouting.skinUrl = `http://textures.minecraft.net/texture/${host(shouting.skin!).toUpperCase()}`;

const seen: string[] = [];
let upstream: http.Server;
let base = "";
beforeAll(async () => {
  upstream = http.createServer((req, res) => {
    const url = req.url ?? "";
    seen.push(url);
    const [, service, key = ""] = /^\/(name|profile|tex\/texture)\/([^/?]*)$/.exec(url) ?? [];
    const p = players.get(service === "name" ? key.toLowerCase() : key);
    const send = (status: number, type: string, body: string | Buffer) =>
      void res.writeHead(status, { "content-type": type }).end(body);
    if (service === "name" && p)
      return send(200, "application/json", JSON.stringify({ id: p.id, name: p.name }));
    if (service === "profile" && p) return send(200, "application/json", profileBody(p));
    if (service === "tex/texture" && textures.has(key)) return send(200, "image/png", textures.get(key)!);
    if (service === "name")
      return send(
        404,
        "application/json",
        JSON.stringify({ path: url, errorMessage: `Couldn't find any profile with name ${key}` }),
      );
    send(404, "application/json", "{}");
  });
  keepIdleConnections(upstream);
  await new Promise<void>((r) => upstream.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((r) => upstream.close(() => r()).closeAllConnections()));

let app: FastifyInstance | undefined;
let log: string[] = [];
async function server(overrides: Partial<Settings> = {}) {
  seen.length = 0;
  log = [];
  app = await buildServer({
    settings: defaultSettings({
      nameLookupUrls: "",
      minecraftApiUrl: `${base}name/`,
      sessionServerUrl: `${base}profile/`,
      texturesUrl: `${base}tex/`,
      dataDir: mkdtempSync(path.join(os.tmpdir(), "quillmoss-render-test-")),
      ...overrides,
    }),
    appRoot: "/nonexistent",
    logStream: { write: (l) => void log.push(l) },
  });
  return app;
}
afterEach(() => app?.close());

const get = (url: string, headers: Record<string, string> = {}, remoteAddress = "127.0.0.1") =>
  app!.inject({ url, headers, remoteAddress });

/** What the app's painter draws at zoom `scale` on a surface as wide as the grid. */
function painted(
  skin: RasterImage,
  cape: RasterImage | null,
  slim: boolean,
  view: PreviewView,
  scale: number,
) {
  const width = 20 * scale;
  const surface = new RasterSurface(width, 36 * scale);
  new PreviewPainter().paint(surface, { width, height: 36 * scale }, { skin, cape, slim, view });
  return surface.image;
}

const opaquePixels = (image: RasterImage) =>
  image.data.filter((_v, i) => i % 4 === 3 && image.data[i] === 255).length;

describe("body renders", () => {
  const views = ["front", "left", "back", "right"] as const;
  const cases = combos.flatMap((p, i) =>
    views.map((view, v) => ({ p, view, v, scale: [1, 3, 8, 13][(i + v) % 4]! })),
  );

  // One server for the whole table; the proxy's cache is what every case shares, as in use.
  let table: FastifyInstance;
  beforeAll(async () => {
    table = await server();
    app = undefined;
  });
  afterAll(() => table.close());

  it.each(cases)("$p.name $view at scale $scale: the painter's own pixels", async ({ p, view, v, scale }) => {
    const res = await table.inject({ url: `/render/body/${p.name}.png?view=${view}&scale=${scale}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("image/png");
    const image = decodePng(res.rawPayload);
    const expected = painted(p.skin!, p.cape, p.slim, v as PreviewView, scale);
    expect([image.width, image.height]).toEqual([20 * scale, 36 * scale]);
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
    const at = (x: number, y: number) =>
      texelOf(faces, image.data.subarray((y * 24 + x) * 4, (y * 24 + x) * 4 + 4));
    // The fixture leaves the hat's texel (0, 0) clear.
    expect([at(0, 0), at(2, 2)]).toEqual([
      { face: "head front", col: 0, row: 0 },
      { face: "head front", col: 0, row: 0 },
    ]);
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
  it.each(combos.filter((p) => !p.cape))(
    "$name: the isometric painter's pixels for its skin and model",
    async (p) => {
      await server();
      for (const [kind, scale, expected] of [
        ["isohead", 3, renderIsoHead(p.skin!, 3)],
        ["isobody", 5, renderIsoBody(p.skin!, p.slim, 5)],
        ["isobody", 8, renderIsoBody(p.skin!, p.slim, 8)],
      ] as const) {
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
      const p = combos.find((c) => c.cape && c.skin!.height === 64 && !c.slim)!;
      const bust = decodePng((await get(`/render/bust/${p.name}.png?scale=${scale}`)).rawPayload);
      const body = painted(p.skin!, p.cape, p.slim, 0, scale);
      const o = Math.floor(scale / 2);
      const size = 16 * scale + 2 * o;
      expect([bust.width, bust.height]).toEqual([size, size]);
      const faces = skinFaces(4);
      let outside = 0;
      for (let y = 0; y < 20 * scale; y++) {
        for (let x = 0; x < body.width; x++) {
          const at = (y * body.width + x) * 4;
          const inRows = y >= 2 * scale - o && y < 2 * scale - o + size;
          const inBust = inRows && x >= 2 * scale - o && x < 2 * scale - o + size;
          const pixel = body.data.subarray(at, at + 4);
          const face = texelOf(faces, pixel)?.face ?? "";
          if (inBust) {
            const b = ((y - 2 * scale + o) * size + x - 2 * scale + o) * 4;
            expect([...bust.data.subarray(b, b + 4)]).toEqual([...pixel]);
          } else if (face.startsWith("hat") || (inRows && face.includes("sleeve"))) outside++;
        }
      }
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
    const fallback = await get(`/render/skin/${ned.name}.png`);
    expect(fallback.headers["x-default-skin"]).toBe("1");
    expect(fallback.rawPayload.equals(readFileSync(defaultSkinPath))).toBe(true);
  });
});

describe("upstream faults", () => {
  it("refuses a texture whose header names a huge image unread: fetched once, one log line", async () => {
    await server();
    for (const url of ["/render/body/Huge.png", "/render/head/Huge.png?scale=3", "/render/skin/Huge.png"]) {
      const res = await get(url);
      expect([res.statusCode, res.json()]).toEqual([502, { error: "Texture unreadable" }]);
    }
    expect(seen.filter((u) => u.startsWith("/tex/"))).toEqual([`/tex/texture/${hugeHash}`]);
    const warnings = log.filter((l) => JSON.parse(l).level >= 40 && !l.includes("must exist"));
    expect(warnings).toHaveLength(1);
    expect(JSON.parse(warnings[0]!).msg).toBe(
      `texture ${hugeHash.slice(0, 16)} refused: 4096x4096 is no skin or cape size`,
    );
  });

  it("refuses a skin named off the texture host without fetching it, and a texture that is no PNG", async () => {
    await server();
    const elsewhere = await get("/render/body/Elsewhere.png");
    expect(elsewhere.statusCode).toBe(502);
    expect(seen.some((u) => u.startsWith("/tex/"))).toBe(false);
    const broken = await get("/render/head/NotAPng.png");
    expect([broken.statusCode, broken.headers["cache-control"]]).toEqual([502, "no-store"]);
    expect((await get("/render/skin/NotAPng.png")).statusCode).toBe(502);
    // A hash is one texture whatever its case.
    expect((await get("/render/skin/Shouting.png")).rawPayload.equals(encodePng(shouting.skin!))).toBe(true);
  });
});

describe("headers and caching", () => {
  it("answers with CORS, a 5-minute public lifetime and an ETag, and 304 for the ETag it gave", async () => {
    await server();
    const url = `/render/body/${combos[1]!.name}.png?view=back`;
    const first = await get(url);
    expect(first.headers).toMatchObject({
      "access-control-allow-origin": "*",
      "cache-control": "public, max-age=300",
    });
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[\w-]+"$/);
    for (const header of [etag, `W/${etag}`, `"other", ${etag}`]) {
      const again = await get(url, { "if-none-match": header });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
      expect(again.headers.etag).toBe(etag);
    }
    expect((await get(url, { "if-none-match": '"other"' })).statusCode).toBe(200);
    // Another view, scale or kind is another image.
    const tags = new Set([etag]);
    for (const other of ["?view=front", "?view=back&scale=2"]) {
      tags.add(String((await get(`/render/body/${combos[1]!.name}.png${other}`)).headers.etag));
    }
    tags.add(String((await get(`/render/head/${combos[1]!.name}.png`)).headers.etag));
    tags.add(String((await get(`/render/body/${combos[0]!.name}.png?view=back`)).headers.etag));
    expect(tags.size).toBe(5);
  });

  it("draws an image once: the second request is a cache hit with the same bytes", async () => {
    await server();
    const url = `/render/head/${combos[2]!.name}.png?scale=5`;
    const [a, b] = [await get(url), await get(url)];
    expect(a.rawPayload.equals(b.rawPayload)).toBe(true);
    const lines = log.map((l) => JSON.parse(l)).filter((l) => l.msg === "request");
    expect(lines.map((l) => l.cache)).toEqual(["miss", "hit"]);
  });
});

describe("player addressing", () => {
  it("gives the same image for the name in any case and the id with or without dashes", async () => {
    await server();
    const p = combos[5]!;
    const dashed = `${p.id.slice(0, 8)}-${p.id.slice(8, 12)}-${p.id.slice(12, 16)}-${p.id.slice(16, 20)}-${p.id.slice(20)}`;
    const answers = [];
    for (const who of [p.name, p.name.toUpperCase(), p.id, dashed.toUpperCase()]) {
      answers.push(await get(`/render/body/${who}.png?view=left`));
    }
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200]);
    expect(new Set(answers.map((a) => a.headers.etag)).size).toBe(1);
    for (const a of answers) expect(a.rawPayload.equals(answers[0]!.rawPayload)).toBe(true);
  });

  it("answers an unknown player 404, asking upstream once", async () => {
    await server();
    for (let i = 0; i < 2; i++) expect((await get("/render/head/Nobody_here.png")).statusCode).toBe(404);
    expect(seen).toEqual(["/name/Nobody_here"]);
  });

  it.each([
    ["/render/body/%3Cscript%3E.png", 404],
    ["/render/head/abcdefghijklmnopq.png", 404],
    ["/render/head/..%2F..%2Fetc%2Fpasswd.png", 404],
    ["/render/head/Bad%00Name.png", 404],
    ["/render/head/Alex%20.png", 404],
    ["/render/head/0123456789abcdef0123456789abcde.png", 404],
    ["/render/head/Alex.png.png", 404],
    ["/render/head/Alex", 404],
    ["/render/head/Alex.PNG", 404],
    ["/render/body/Alex.png?scale=0", 400],
    ["/render/body/Alex.png?scale=33", 400],
    ["/render/head/Alex.png?scale=65", 400],
    ["/render/body/Alex.png?scale=08", 400],
    ["/render/body/Alex.png?scale=2.5", 400],
    ["/render/body/Alex.png?scale=", 400],
    ["/render/body/Alex.png?view=top", 400],
    ["/render/body/Alex.png?view=toString", 400],
    ["/render/body/Alex.png?view=front&view=back", 400],
  ])("%s → %i without an upstream request", async (url, status) => {
    await server();
    const res = await get(url);
    expect(res.statusCode).toBe(status);
    expect(res.headers["access-control-allow-origin"]).toBe("*");
    expect(seen).toEqual([]);
  });
});

describe("limits", () => {
  it("counts renders apart from the proxy's per-client limit", async () => {
    await server({ clientRateLimit: 1, renderRateLimit: 3 });
    const p = combos[0]!;
    expect((await get(`/users/profiles/minecraft/${p.name}`)).statusCode).toBe(200);
    expect((await get(`/users/profiles/minecraft/${p.name}`)).statusCode).toBe(429);
    const renders = [];
    for (let i = 0; i < 4; i++) renders.push((await get(`/render/head/${p.name}.png`)).statusCode);
    expect(renders).toEqual([200, 200, 200, 429]);
  });

  it("counts what a render fetches against the rendering client's own share, not everyone's", async () => {
    await server({ upstreamClientShare: 2 });
    // Two players without capes: a name, a profile and a skin each, the client's whole share per host.
    const [a, b, c] = [combos[4]!, combos[6]!, combos[0]!];
    for (const p of [a, b])
      expect((await get(`/render/head/${p.name}.png`, {}, "10.0.0.1")).statusCode).toBe(200);
    expect((await get(`/render/head/${c.name}.png`, {}, "10.0.0.1")).statusCode).toBe(429);
    expect((await get(`/render/head/${c.name}.png`, {}, "10.0.0.2")).statusCode).toBe(200);
  });

  it("counts every address of one IPv6 /56 as one client, for its limit and its upstream share", async () => {
    await server({ renderRateLimit: 3, upstreamClientShare: 2 });
    const [a, b, c] = [combos[4]!, combos[6]!, combos[0]!];
    // Three addresses of one /56 (two of them in one /64) spend one client's share and limit.
    expect((await get(`/render/head/${a.name}.png`, {}, "2001:db8:7:100::1")).statusCode).toBe(200);
    expect((await get(`/render/head/${b.name}.png`, {}, "2001:db8:7:1ff::2")).statusCode).toBe(200);
    const share = await get(`/render/head/${c.name}.png`, {}, "2001:db8:7:1ff::3");
    expect([share.statusCode, share.json().code]).toEqual([429, "clientShareSpent"]);
    const limit = await get(`/render/head/${a.name}.png`, {}, "2001:db8:7:142::9");
    expect([limit.statusCode, limit.json().code]).toEqual([429, "tooManyRequests"]);
    // The next /56 is another client.
    expect((await get(`/render/head/${c.name}.png`, {}, "2001:db8:7:200::1")).statusCode).toBe(200);
  });

  it("renders a player in the proxy's cache without spending the upstream budget", async () => {
    await server({
      upstreamBudget: { count: 1, windowMs: 600_000 },
      sessionBudget: { count: 1, windowMs: 600_000 },
    });
    const p = combos[3]!;
    // The app's own lookup: name and profile, the whole budget.
    await get(`/users/profiles/minecraft/${p.name}`);
    await get(`/session/minecraft/profile/${p.id}`);
    seen.length = 0;
    expect((await get(`/render/head/${p.name}.png`)).statusCode).toBe(200);
    expect(seen.every((u) => u.startsWith("/tex/"))).toBe(true);
    const spent = await get(`/render/head/${combos[4]!.name}.png`);
    expect(spent.statusCode).toBe(429);
    expect(Number(spent.headers["retry-after"])).toBeGreaterThan(0);
  });

  it("charges new renders by the pixels they draw; a cached one costs nothing", async () => {
    // A megapixel a minute: one scale-32 body (0.74) fits, a second does not.
    await server({ renderPixelLimit: 1 });
    const p = combos[1]!;
    const big = `/render/body/${p.name}.png?scale=32`;
    expect((await get(big)).statusCode).toBe(200);
    const refused = await get(`/render/body/${p.name}.png?scale=32&view=back`);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ code: "renderPixelsSpent" });
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    expect((await get(big)).statusCode).toBe(200);
    expect((await get(`/render/body/${p.name}.png?scale=32&view=back`, {}, "10.0.0.9")).statusCode).toBe(200);
  });

  it("draws a figure asked for by many at once once, charged once", async () => {
    await server({ renderPixelLimit: 1 });
    const url = `/render/body/${combos[2]!.name}.png?scale=32&view=left`;
    const answers = await Promise.all(Array.from({ length: 6 }, () => get(url)));
    expect(answers.map((a) => a.statusCode)).toEqual(Array(6).fill(200));
    for (const a of answers) expect(a.rawPayload.equals(answers[0]!.rawPayload)).toBe(true);
  });

  it("answers 503 with Retry-After when the client's renders fill its part of the queue", async () => {
    await server();
    const p = combos[3]!;
    // Resolved once, so every request below goes straight to the pool.
    expect((await get(`/render/head/${p.name}.png`)).statusCode).toBe(200);
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, i) => get(`/render/head/${p.name}.png?scale=${i + 20}`)),
    );
    const busy = answers.filter((a) => a.statusCode === 503);
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0]!.json()).toMatchObject({ code: "renderBusy" });
    expect(busy[0]!.headers["retry-after"]).toBe("1");
    expect(answers.filter((a) => a.statusCode === 200).length).toBeGreaterThanOrEqual(8);
  });
});

describe("renders sent before", () => {
  /** Over a real connection: renders sent before are answered in front of the framework. */
  async function listening(overrides: Partial<Settings> = {}) {
    await server(overrides);
    const origin = await app!.listen({ port: 0, host: "127.0.0.1" });
    return (url: string, headers: Record<string, string> = {}, method = "GET") =>
      fetch(origin + url, { headers, method });
  }
  const headersOf = (r: Response) => Object.fromEntries([...r.headers].filter(([k]) => k !== "date"));

  it("are sent again as first sent, 304 for their ETag, without resolving the player, each counted", async () => {
    const fetchRender = await listening({ renderRateLimit: 3 });
    const url = `/render/body/${combos[7]!.name}.png?view=right&scale=3`;
    const first = await fetchRender(url);
    const bytes = Buffer.from(await first.arrayBuffer());
    const upstreamAsked = seen.length;
    const again = await fetchRender(url);
    expect(again.status).toBe(200);
    expect(headersOf(again)).toEqual(headersOf(first));
    expect(Buffer.from(await again.arrayBuffer()).equals(bytes)).toBe(true);
    const unchanged = await fetchRender(url, { "if-none-match": String(first.headers.get("etag")) });
    expect(unchanged.status).toBe(304);
    expect(unchanged.headers.get("x-content-type-options")).toBe("nosniff");
    expect(seen.length).toBe(upstreamAsked);
    const refused = await fetchRender(url);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
    const lines = log.map((l) => JSON.parse(l)).filter((l) => l.msg === "request");
    expect(lines.map((l) => [l.route, l.status, l.cache])).toEqual([
      ["/render/body/:file", 200, "miss"],
      ["/render/body/:file", 200, "hit"],
      ["/render/body/:file", 304, "hit"],
    ]);
  });

  it("behind the proxy are counted against the client the proxy names", async () => {
    const fetchRender = await listening({ renderRateLimit: 2, trustProxy: true });
    const url = `/render/head/${combos[6]!.name}.png?scale=4`;
    const from = (client: string) => fetchRender(url, { "x-forwarded-for": `203.0.113.9, ${client}` });
    expect([(await from("10.0.0.1")).status, (await from("10.0.0.1")).status]).toEqual([200, 200]);
    expect((await from("10.0.0.1")).status).toBe(429);
    expect((await from("10.0.0.2")).status).toBe(200);
  });

  it("for a player without a skin still say so; a HEAD goes through the route", async () => {
    const fetchRender = await listening();
    const url = `/render/head/${ned.name}.png`;
    await fetchRender(url);
    const again = await fetchRender(url);
    expect(again.headers.get("x-default-skin")).toBe("1");
    expect(again.headers.get("access-control-expose-headers")).toMatch(/\bX-Default-Skin\b/);
    const head = await fetchRender(url, {}, "HEAD");
    expect([head.status, head.headers.get("etag")]).toEqual([200, again.headers.get("etag")]);
  });
});
