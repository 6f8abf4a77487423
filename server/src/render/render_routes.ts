import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import type { FastifyPluginAsync } from "fastify";
import type { Clock } from "../limits/client_limiter.ts";
import { CatalogueError, publicErrorHeaders, sendPublicError, type ServerError } from "../errors/errors.ts";
import { repoRoot } from "../repo_root.ts";
import type { LookupService } from "../game_proxy/lookup_service.ts";
import { resolvePlayer, type PlayerTextures } from "../game_proxy/player_textures.ts";
import { inProcessState, type SharedState } from "../shared/shared_state.ts";
import { StoreUnavailable } from "../backend/store.ts";
import type { HistoryRecorder } from "../history/history_recorder.ts";
import { clientKey } from "../limits/client_address.ts";
import { clientLimitHook } from "../limits/limit_hook.ts";
import { KnownRenders, matches, writeKnown } from "./known_renders.ts";
import { decodePng, type FigureTextures } from "./figure_render.ts";
import type { RenderJob } from "./render_jobs.ts";
import type { RenderPool } from "./render_pool.ts";
import { TextureDecoder, sharedImage } from "./texture_decoder.ts";
import { registerUploadRenders } from "./upload_renders.ts";
import { playerRenderSchema } from "./render_schemas.ts";
import { HashRenders } from "./hash_renders.ts";
import { RenderDrawing } from "./render_drawing.ts";
import {
  hashFile,
  outfitQuery,
  paramsOf,
  viewNames,
  type Query,
  type RenderParams,
} from "./render_params.ts";

export interface RenderRoutesOptions {
  /** The server's lookup service; every render resolves its player through it. */
  lookups: LookupService;
  /** Render requests a minute per client address. */
  rateLimit: number;
  /** Megapixels a minute a client's new (uncached) renders may draw. */
  pixelLimit: number;
  /** Renders of uploaded skin files a minute per client address. */
  uploadRateLimit: number;
  /** Where figures are drawn, off the event loop. */
  pool: RenderPool;
  /** Where the per-client limit is kept: in-process (default) or shared between instances. */
  shared?: SharedState;
  /** The skin history: which texture hashes may be drawn by hash. None: no hash renders. */
  history?: HistoryRecorder;
  now?: Clock;
  /** Receives what answers known renders in front of the framework (see `ServeKnownRender`). */
  onKnownRenders?: (serve: ServeKnownRender) => void;
}

/**
 * Answers a request for a render sent before whose player's replies are still fresh, straight on
 * the Node response, after counting it against the client's render limit; `extraHeaders` are the
 * ones every reply of the server carries. The route's pattern when answered; false (or a promise
 * of false) when the framework must answer it: an unknown render, or a client over its limit.
 */
export type ServeKnownRender = (
  req: IncomingMessage,
  res: ServerResponse,
  client: string,
  extraHeaders: Record<string, string>,
) => string | false | Promise<string | false>;

/** The app's default skin, drawn for players without one (found from the root, so the bundle finds it too). */
export const defaultSkinPath = path.join(repoRoot, "app/public/assets/images/player.png");

const minute = 60_000;

/** A year: what a texture hash names never changes. */
const immutable = "public, max-age=31536000, immutable";
/**
 * Player figures as PNG images: the body in any of the four views, the head, and the raw skin and
 * cape textures, for any user name or profile id. Players resolve through the game proxy's cache,
 * so rendering a known player costs no upstream request; rendered images are cached by the texture
 * hashes and parameters they were drawn from, which also make up their ETag.
 */
export const renderRoutes: FastifyPluginAsync<RenderRoutesOptions> = async (app, options) => {
  const now = options.now ?? Date.now;
  const defaultSkin = readFileSync(defaultSkinPath);
  const defaultSkinImage = sharedImage(decodePng(defaultSkin));
  // A client's own limit: lists of heads must not eat into the lookups' per-client limit.
  const shared = options.shared ?? inProcessState;
  const clients = shared.clientLimit("render", options.rateLimit, minute, now);
  // What a new render costs is what it draws: a scale-32 body is 16 scale-8 ones. Counted in
  // kilopixels, so the smallest head still costs something.
  const pixels = shared.clientLimit("render-pixels", options.pixelLimit * 1000, minute, now);
  const drawing = new RenderDrawing(options.pool, pixels);
  const textures = new TextureDecoder({ maxBytes: 8 * 1024 * 1024, warn: (line) => app.log.warn(line) });
  const known = new KnownRenders(now);
  const byHash = new HashRenders(options.lookups, options.history, now);

  app.addHook(
    "onRequest",
    clientLimitHook(clients, {
      headers: publicErrorHeaders,
      // Uploads and their preflights count against a limit of their own.
      skip: (request) => request.method !== "GET" && request.method !== "HEAD",
    }),
  );

  options.onKnownRenders?.((req, res, client, extraHeaders) => {
    const answer = req.method === "GET" && req.url ? known.get(req.url) : undefined;
    if (!answer) return false;
    // Over the limit, the route counts it again and refuses it: that answer is made in one place.
    // No closure for the usual answer, one the limit gives at once: this runs for every request.
    const wait = clients.hit(client);
    if (typeof wait === "number") return wait <= 0 && writeKnown(req, res, answer, extraHeaders);
    return wait.then((ms) => ms <= 0 && writeKnown(req, res, answer, extraHeaders));
  });

  const fail = sendPublicError;

  interface Render<P> {
    /** Reads the query; throws the catalogue's error for a bad parameter, before any lookup. */
    params: (query: RenderParams["Querystring"]) => P;
    /** The texture hashes and parameters the answer is drawn from; null when there is nothing to send. */
    key: (player: PlayerTextures, params: P) => string | null;
    /** The job that draws the answer, the bytes to send as they are (raw textures), or why neither. */
    draw: (player: PlayerTextures, params: P) => RenderJob | Buffer | ServerError;
    /** The query of the same render by hash (its parameters and the model and cape drawn). */
    query: (player: PlayerTextures, params: P) => string;
  }

  /** One render route: resolves the player, then sends the PNG, or 304 when the client holds it already. */
  function route<P>(kind: string, render: Render<P>) {
    const schema = playerRenderSchema(kind);
    // A PNG gains nothing from compression, and a GET has no body to inflate: neither hook runs.
    app.get<RenderParams>(
      `/render/${kind}/:file`,
      { schema, attachValidation: true, compress: false, decompress: false },
      async (request, reply) => {
        const sent = known.get(request.url);
        if (sent) {
          reply.cacheStatus = "hit";
          reply.headers(sent.headers);
          if (matches(request.headers["if-none-match"], sent.etag)) return reply.code(304).send();
          return reply.type("image/png").send(sent.png);
        }
        const file = request.params.file;
        if (!file.endsWith(".png")) return fail(reply, { code: "notFound" });
        const stem = file.slice(0, -4);
        const asHash = hashFile.test(stem);
        let params: P;
        let player: PlayerTextures | ServerError;
        try {
          params = render.params(request.query);
          player = asHash
            ? await byHash.player(kind, stem.toLowerCase(), request.query, request.ip)
            : await resolvePlayer(options.lookups, stem, request.ip);
        } catch (error) {
          if (error instanceof CatalogueError) return fail(reply, error.error);
          if (error instanceof StoreUnavailable)
            return fail(reply, { code: "historyUnavailable", retryAfterMs: 10_000 });
          throw error;
        }
        // The schema and the reading above agree; were they ever not to, the schema's word stands.
        if (request.validationError)
          return fail(reply, { code: "badRenderParameter", detail: request.validationError.message });
        if ("code" in player) return fail(reply, player);
        const key = render.key(player, params);
        if (key === null) return fail(reply, { code: "noCape" });
        const etag = drawing.etagOf(key);
        const headers: Record<string, string> = {
          "access-control-allow-origin": "*",
          "access-control-expose-headers": "ETag, X-Default-Skin, Content-Location, X-Cache",
          "cache-control": asHash ? immutable : "public, max-age=300",
          etag,
        };
        // Drawn from what the cache kept while the game fails: said so, and not to be kept.
        if (player.cache === "stale")
          Object.assign(headers, { "x-cache": "stale", "cache-control": "no-cache" });
        if (!player.skin && kind !== "cape") headers["x-default-skin"] = "1";
        if (!asHash) {
          // The same image by hash, cached for a year: what a client that keeps images should keep.
          const location = await byHash
            .locationOf(kind, player, render.query(player, params))
            .catch(() => undefined);
          if (location) headers["content-location"] = location;
        }
        reply.headers(headers);
        if (matches(request.headers["if-none-match"], etag)) return reply.code(304).send();
        const answer = (png: Buffer) => {
          known.set(request.url, {
            png,
            etag,
            headers,
            until: player.freshUntil,
            route: `/render/${kind}/:file`,
          });
          return reply.type("image/png").send(png);
        };
        const cached = drawing.kept(key);
        if (cached) {
          reply.cacheStatus = "hit";
          return answer(cached);
        }
        const made = render.draw(player, params);
        if (Buffer.isBuffer(made)) return answer(made);
        if ("code" in made) return fail(reply, made);
        reply.cacheStatus = "miss";
        const png = await drawing.drawn(key, made, clientKey(request.ip), request.log);
        return Buffer.isBuffer(png) ? answer(png) : fail(reply, png);
      },
    );
  }

  const skinHash = (p: PlayerTextures) => p.skin?.hash ?? "default";
  const model = (p: PlayerTextures) => (p.slim ? "slim" : "classic");
  const unreadable: ServerError = { code: "textureUnreadable" };

  /** The player's decoded textures, or why they cannot be drawn. */
  function texturesOf(p: PlayerTextures): FigureTextures | ServerError {
    const skin = p.skin ? textures.decode(p.skin.hash, p.skin.bytes, "skin") : defaultSkinImage;
    const cape = p.cape ? textures.decode(p.cape.hash, p.cape.bytes, "cape") : null;
    if (!skin || cape === undefined) return unreadable;
    return { skin, cape, slim: p.slim };
  }

  registerUploadRenders(app, {
    rateLimit: options.uploadRateLimit,
    shared,
    now,
    draw: (job, client, log) => drawing.charged(job, client, log),
    params: (kind, query) => paramsOf[kind](query as Query),
  });

  /** The job drawing a figure from the player's textures, or why they cannot be drawn. */
  function figureJob<K extends RenderJob["kind"]>(
    kind: K,
    textures: FigureTextures | ServerError,
    params: Extract<RenderJob, { kind: K }>["params"],
  ): RenderJob | ServerError {
    return "code" in textures ? textures : ({ kind, params, textures } as RenderJob);
  }

  route("body", {
    params: paramsOf.body,
    key: (p, { view, scale }) => `body|${view}|${scale}|${skinHash(p)}|${model(p)}|${p.cape?.hash ?? "-"}`,
    draw: (p, params) => figureJob("body", texturesOf(p), params),
    query: (p, { view, scale }) => `view=${viewNames[view]}&scale=${scale}${outfitQuery(p, true)}`,
  });

  route("head", {
    params: paramsOf.head,
    key: (p, { scale }) => `head|${scale}|${skinHash(p)}`,
    // The head needs the skin alone: a cape that cannot be read does not stop it.
    draw: (p, params) => figureJob("head", texturesOf({ ...p, cape: null }), params),
    query: (_p, { scale }) => `scale=${scale}`,
  });

  route("isohead", {
    params: paramsOf.isohead,
    key: (p, { scale }) => `isohead|${scale}|${skinHash(p)}`,
    draw: (p, params) => figureJob("isohead", texturesOf({ ...p, cape: null }), params),
    query: (_p, { scale }) => `scale=${scale}`,
  });

  route("isobody", {
    params: paramsOf.isobody,
    key: (p, { scale }) => `isobody|${scale}|${skinHash(p)}|${model(p)}`,
    // The cape hangs behind the figure, out of sight from above in front.
    draw: (p, params) => figureJob("isobody", texturesOf({ ...p, cape: null }), params),
    query: (p, { scale }) => `scale=${scale}${outfitQuery(p, false)}`,
  });

  route("bust", {
    params: paramsOf.bust,
    key: (p, { scale }) => `bust|${scale}|${skinHash(p)}|${model(p)}|${p.cape?.hash ?? "-"}`,
    draw: (p, params) => figureJob("bust", texturesOf(p), params),
    query: (p, { scale }) => `scale=${scale}${outfitQuery(p, true)}`,
  });

  route("skin", {
    params: () => null,
    key: (p) => `skin|${skinHash(p)}`,
    draw: (p) => p.skin?.bytes ?? defaultSkin,
    query: () => "",
  });

  route("cape", {
    params: () => null,
    key: (p) => (p.cape ? `cape|${p.cape.hash}` : null),
    draw: (p) => p.cape!.bytes,
    query: () => "",
  });
};
