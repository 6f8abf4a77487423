import { createHash } from "node:crypto";
import { mkdtempSync } from "node:fs";
import http from "node:http";
import zlib from "node:zlib";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll } from "vitest";
import type { RasterImage } from "../../app/src/platform/decoded_image.ts";
import { PreviewPainter, type PreviewView } from "../../app/src/util/preview_painter.ts";
import { RasterSurface } from "../../app/src/util/raster_surface.ts";
import { faceColourCape, faceColourSkin } from "../../app/test_support/face_colour_skin.ts";
import { keepIdleConnections } from "./keep_alive.ts";
import { buildServer } from "../src/server.ts";
import { defaultSettings, type Settings } from "../src/settings/settings.ts";
import { encodePng } from "../src/render/figure_render.ts";

// Stand-in players with face-colour textures, served by a local stand-in of the game's services,
// and the server the render tests ask.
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
export const combos = [false, true].flatMap((slim) =>
  [false, true].flatMap((legacy) =>
    [false, true].map((cape) =>
      standIn(`p_${slim ? "s" : "c"}${legacy ? 32 : 64}${cape ? "_cape" : ""}`, { slim, legacy, cape }),
    ),
  ),
);
export const ned = standIn("NoSkinNed", { noSkin: true, cape: false });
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
export const hugeHash = createHash("sha256").update(hugePng).digest("hex");
textures.set(hugeHash, hugePng);
standIn("Huge", {}).skinUrl = `https://textures.minecraft.net/texture/${hugeHash}`;
// The real skin of a stand-in, named with its hash in upper case.
export const shouting = standIn("Shouting", {});
shouting.skinUrl = `http://textures.minecraft.net/texture/${host(shouting.skin!).toUpperCase()}`;

export const seen: string[] = [];
let upstream: http.Server;
let base = "";

/** The server of the test running now, closed after it. */
export const current = { app: undefined as FastifyInstance | undefined };
/** The log lines of the server `server()` made last. */
export const log: string[] = [];
export async function server(overrides: Partial<Settings> = {}) {
  seen.length = 0;
  log.length = 0;
  current.app = await buildServer({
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
  return current.app;
}

export const get = (url: string, headers: Record<string, string> = {}, remoteAddress = "127.0.0.1") =>
  current.app!.inject({ url, headers, remoteAddress });

/** What the app's painter draws at zoom `scale` on a surface as wide as the grid. */
export function painted(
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

export const opaquePixels = (image: RasterImage) =>
  image.data.filter((_v, i) => i % 4 === 3 && image.data[i] === 255).length;

/** Starts the stand-in texture host and services before a file's tests, and closes each test's server after it. */
export function useStandIn(): void {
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
  afterEach(() => current.app?.close());
}
