import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import type { FastifyPluginAsync, FastifyReply } from "fastify";
import { LRUCache } from "lru-cache";
import type { RasterImage } from "../../../app/src/platform/decoded_image.ts";
import type { PreviewView } from "../../../app/src/util/preview_painter.ts";
import type { Clock } from "../client_limiter.ts";
import { sendError, type ServerError } from "../errors.ts";
import { repoRoot } from "../repo_root.ts";
import type { GameLookups } from "../game_proxy/game_proxy.ts";
import { resolvePlayer, type PlayerTextures } from "../game_proxy/player_textures.ts";
import { inProcessState, type SharedState } from "../shared/shared_state.ts";
import { decodePng, encodePng, renderBody, renderHead } from "./figure_render.ts";

export interface RenderRoutesOptions {
  /** The game proxy's cached answers; every render resolves its player through them. */
  lookups: () => GameLookups;
  /** Render requests a minute per client address. */
  rateLimit: number;
  /** Where the per-client limit is kept: in-process (default) or shared between instances. */
  shared?: SharedState;
  now?: Clock;
}

/** The app's default skin, drawn for players without one (found from the root, so the bundle finds it too). */
export const defaultSkinPath = path.join(repoRoot, "app/public/assets/images/player.png");

const views: Record<string, PreviewView> = { front: 0, left: 1, back: 2, right: 3 };
const minute = 60_000;
// Bumped whenever the drawing changes, so caches holding an older figure miss.
const drawingVersion = "1";

interface RenderParams {
  Params: { file: string };
  Querystring: Record<string, string | string[] | undefined>;
}

class BadParameter extends Error {}

/** A whole number in [1, max] written plainly ("8", not "08", "8.0" or "+8"), or the fallback when absent. */
function scaleOf(query: RenderParams["Querystring"], max: number): number {
  const raw = query.scale;
  if (raw === undefined) return 8;
  if (typeof raw !== "string" || !/^[1-9][0-9]?$/.test(raw) || Number(raw) > max) {
    throw new BadParameter(`scale must be a whole number from 1 to ${max}`);
  }
  return Number(raw);
}

function viewOf(query: RenderParams["Querystring"]): PreviewView {
  const raw = query.view;
  if (raw === undefined) return 0;
  const view = typeof raw === "string" && Object.hasOwn(views, raw) ? views[raw] : undefined;
  if (view === undefined) throw new BadParameter("view must be front, left, back or right");
  return view;
}

/** Whether an If-None-Match header names `etag` (weak or strong, in a list, or "*"). */
function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(",").some((tag) => {
    const t = tag.trim();
    return t === "*" || t.replace(/^W\//, "") === etag;
  });
}

/**
 * Player figures as PNG images: the body in any of the four views, the head, and the raw skin and
 * cape textures, for any user name or profile id. Players resolve through the game proxy's cache,
 * so rendering a known player costs no upstream request; rendered images are cached by the texture
 * hashes and parameters they were drawn from, which also make up their ETag.
 */
export const renderRoutes: FastifyPluginAsync<RenderRoutesOptions> = async (app, options) => {
  const now = options.now ?? Date.now;
  const defaultSkin = readFileSync(defaultSkinPath);
  const defaultSkinImage = decodePng(defaultSkin);
  // A client's own limit: lists of heads must not eat into the lookups' per-client limit.
  const clients = (options.shared ?? inProcessState).clientLimit("render", options.rateLimit, minute, now);
  const rendered = new LRUCache<string, Buffer>({
    maxSize: 16 * 1024 * 1024,
    sizeCalculation: (png, key) => png.length + key.length * 2 + 64,
  });
  const etags = new LRUCache<string, string>({ max: 4096 });
  const decoded = new LRUCache<string, RasterImage>({ max: 512 });

  app.addHook("onRequest", async (request, reply) => {
    const wait = await clients.hit(request.ip);
    if (wait > 0) return fail(reply, { code: "tooManyRequests", retryAfterMs: wait });
  });

  function fail(reply: FastifyReply, error: ServerError) {
    return sendError(
      reply.header("Access-Control-Allow-Origin", "*").header("Cache-Control", "no-store"),
      error,
    );
  }

  function image(hash: string, bytes: Buffer): RasterImage {
    let out = decoded.get(hash);
    if (!out) {
      out = decodePng(bytes);
      decoded.set(hash, out);
    }
    return out;
  }

  /** A short strong validator of the key: the same textures and parameters give the same image. */
  function etagOf(key: string): string {
    let etag = etags.get(key);
    if (!etag) {
      const digest = createHash("sha256").update(`${drawingVersion}|${key}`).digest("base64url");
      etag = `"${digest.slice(0, 27)}"`;
      etags.set(key, etag);
    }
    return etag;
  }

  interface Render<P> {
    /** Reads the query; throws BadParameter for a bad parameter, before any lookup. */
    params: (query: RenderParams["Querystring"]) => P;
    /** The texture hashes and parameters the answer is drawn from; null when there is nothing to send. */
    key: (player: PlayerTextures, params: P) => string | null;
    draw: (player: PlayerTextures, params: P) => Buffer;
    /** Whether the drawn PNG is worth keeping (raw textures are in the proxy's cache already). */
    cached: boolean;
  }

  /** One render route: resolves the player, then sends the PNG, or 304 when the client holds it already. */
  function route<P>(kind: string, render: Render<P>) {
    app.get<RenderParams>(`/render/${kind}/:file`, async (request, reply) => {
      const file = request.params.file;
      if (!file.endsWith(".png")) return fail(reply, { code: "notFound" });
      let params: P;
      try {
        params = render.params(request.query);
      } catch (error) {
        if (error instanceof BadParameter)
          return fail(reply, { code: "badRenderParameter", detail: error.message });
        throw error;
      }
      const player = await resolvePlayer(options.lookups(), file.slice(0, -4), request.ip);
      if ("code" in player) return fail(reply, player);
      const key = render.key(player, params);
      if (key === null) return fail(reply, { code: "noCape" });
      const etag = etagOf(key);
      reply
        .header("Access-Control-Allow-Origin", "*")
        .header("Access-Control-Expose-Headers", "ETag, X-Default-Skin")
        .header("Cache-Control", "public, max-age=300")
        .header("ETag", etag);
      if (!player.skin) reply.header("X-Default-Skin", "1");
      if (matches(request.headers["if-none-match"], etag)) return reply.code(304).send();
      let png = render.cached ? rendered.get(key) : undefined;
      if (png) reply.cacheStatus = "hit";
      else {
        try {
          png = render.draw(player, params);
        } catch (error) {
          // The texture host sent something with a PNG signature that is no PNG.
          request.log.warn({ err: error }, "texture unreadable");
          return fail(reply, { code: "textureUnreadable" });
        }
        if (render.cached) {
          rendered.set(key, png);
          reply.cacheStatus = "miss";
        }
      }
      return reply.type("image/png").send(png);
    });
  }

  const skinHash = (p: PlayerTextures) => p.skin?.hash ?? "default";
  const skinImage = (p: PlayerTextures) => (p.skin ? image(p.skin.hash, p.skin.bytes) : defaultSkinImage);

  route("body", {
    params: (query) => ({ view: viewOf(query), scale: scaleOf(query, 32) }),
    key: (p, { view, scale }) =>
      `body|${view}|${scale}|${skinHash(p)}|${p.slim ? "slim" : "classic"}|${p.cape?.hash ?? "-"}`,
    draw: (p, { view, scale }) => {
      const cape = p.cape && image(p.cape.hash, p.cape.bytes);
      return encodePng(renderBody({ skin: skinImage(p), cape, slim: p.slim }, view, scale));
    },
    cached: true,
  });

  route("head", {
    params: (query) => scaleOf(query, 64),
    key: (p, scale) => `head|${scale}|${skinHash(p)}`,
    draw: (p, scale) => encodePng(renderHead(skinImage(p), scale)),
    cached: true,
  });

  route("skin", {
    params: () => null,
    key: (p) => `skin|${skinHash(p)}`,
    draw: (p) => p.skin?.bytes ?? defaultSkin,
    cached: false,
  });

  route("cape", {
    params: () => null,
    key: (p) => (p.cape ? `cape|${p.cape.hash}` : null),
    draw: (p) => p.cape!.bytes,
    cached: false,
  });
};
