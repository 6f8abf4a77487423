import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import type { FastifyBaseLogger, FastifyPluginAsync } from "fastify";
import { LRUCache } from "lru-cache";
import type { PreviewView } from "../../../app/src/util/preview_painter.ts";
import type { Clock } from "../limits/client_limiter.ts";
import { CatalogueError, publicErrorHeaders, sendPublicError, type ServerError } from "../errors/errors.ts";
import { repoRoot } from "../repo_root.ts";
import type { LookupService } from "../game_proxy/lookup_service.ts";
import { resolvePlayer, type PlayerTextures } from "../game_proxy/player_textures.ts";
import { inProcessState, type SharedState } from "../shared/shared_state.ts";
import { StoreUnavailable } from "../backend/store.ts";
import type { HistoryRecorder } from "../history/history_recorder.ts";
import type { TextureSighting } from "../history/skin_history.ts";
import { clientKey } from "../limits/client_address.ts";
import { clientLimitHook } from "../limits/limit_hook.ts";
import { KnownRenders, matches, writeKnown } from "./known_renders.ts";
import { decodePng, type FigureTextures } from "./figure_render.ts";
import { jobPixels, type RenderJob } from "./render_jobs.ts";
import { RenderPoolBusy, type RenderPool } from "./render_pool.ts";
import { TextureDecoder, sharedImage } from "./texture_decoder.ts";
import { registerUploadRenders, type UploadKind } from "./upload_renders.ts";
import { playerRenderSchema } from "./render_schemas.ts";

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
 * ones every reply of the server carries. False (or a promise of false) when the framework must
 * answer it: an unknown render, or a client over its limit.
 */
export type ServeKnownRender = (
  req: IncomingMessage,
  res: ServerResponse,
  client: string,
  extraHeaders: Record<string, string>,
) => boolean | Promise<boolean>;

/** The app's default skin, drawn for players without one (found from the root, so the bundle finds it too). */
export const defaultSkinPath = path.join(repoRoot, "app/public/assets/images/player.png");

const views: Record<string, PreviewView> = { front: 0, left: 1, back: 2, right: 3 };
const viewNames = Object.fromEntries(Object.entries(views).map(([name, view]) => [view, name]));
const minute = 60_000;
// Bumped whenever the drawing changes, so caches holding an older figure miss.
const drawingVersion = "1";

type Query = Record<string, string | string[] | undefined>;

interface RenderParams {
  Params: { file: string };
  Querystring: Query;
}

/** A render parameter that cannot be drawn, said in the 400's body. */
const badParameter = (why: string) => new CatalogueError("badRenderParameter", why);

/**
 * Whether a file name is a texture hash rather than a user name (at most 16 characters) or a
 * profile id (32 hex digits): the game's hashes are SHA-256 sums with leading zeros dropped, so
 * longer than 32 digits but once in 2^124.
 */
const hashFile = /^[0-9a-f]{33,64}$/i;
const capeParam = /^[0-9a-f]{1,64}$/i;
/** Renders by hash that draw the arm model, and those that draw a cape too. */
const withModel = new Set(["body", "isobody", "bust"]);
const withCape = new Set(["body", "bust"]);

/** A year: what a texture hash names never changes. */
const immutable = "public, max-age=31536000, immutable";
/** How long a render by hash sent before is sent again without asking the history (which may forget it). */
const knownByHashMs = minute;

/** `model` of a figure by hash: as given, else the model the skin was last worn with. */
function modelOf(query: RenderParams["Querystring"], seen: TextureSighting): boolean {
  const raw = query.model;
  if (raw === undefined) return seen.skin?.slim ?? false;
  if (raw !== "slim" && raw !== "classic") throw badParameter("model must be slim or classic");
  return raw === "slim";
}

/** The query part of a figure by hash that says its model and cape. */
const outfitQuery = (p: PlayerTextures, cape: boolean) =>
  `&model=${p.slim ? "slim" : "classic"}${cape && p.cape ? `&cape=${p.cape.hash}` : ""}`;

type Drawn = Buffer | ServerError;
/** Refusals that concern the client asking, not the figure. */
const ownRefusals = new Set<ServerError["code"]>(["renderPixelsSpent", "renderBusy"]);

/** A whole number in [1, max] written plainly ("8", not "08", "8.0" or "+8"), or the fallback when absent. */
function scaleOf(query: RenderParams["Querystring"], max: number): number {
  const raw = query.scale;
  if (raw === undefined) return 8;
  if (typeof raw !== "string" || !/^[1-9][0-9]?$/.test(raw) || Number(raw) > max) {
    throw badParameter(`scale must be a whole number from 1 to ${max}`);
  }
  return Number(raw);
}

function viewOf(query: RenderParams["Querystring"]): PreviewView {
  const raw = query.view;
  if (raw === undefined) return 0;
  const view = typeof raw === "string" && Object.hasOwn(views, raw) ? views[raw] : undefined;
  if (view === undefined) throw badParameter("view must be front, left, back or right");
  return view;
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
  const defaultSkinImage = sharedImage(decodePng(defaultSkin));
  // A client's own limit: lists of heads must not eat into the lookups' per-client limit.
  const shared = options.shared ?? inProcessState;
  const clients = shared.clientLimit("render", options.rateLimit, minute, now);
  // What a new render costs is what it draws: a scale-32 body is 16 scale-8 ones. Counted in
  // kilopixels, so the smallest head still costs something.
  const pixels = shared.clientLimit("render-pixels", options.pixelLimit * 1000, minute, now);
  const rendered = new LRUCache<string, Buffer>({
    maxSize: 16 * 1024 * 1024,
    sizeCalculation: (png, key) => png.length + key.length * 2 + 64,
  });
  const etags = new LRUCache<string, string>({ max: 4096 });
  const textures = new TextureDecoder({ maxBytes: 8 * 1024 * 1024, warn: (line) => app.log.warn(line) });
  // Renders being drawn, by key: clients asking for the same figure at once wait for one job.
  const drawing = new Map<string, Promise<Drawn>>();
  const known = new KnownRenders(now);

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
    const serve = (wait: number) => wait <= 0 && (writeKnown(req, res, answer, extraHeaders), true);
    const wait = clients.hit(client);
    return typeof wait === "number" ? serve(wait) : wait.then(serve);
  });

  const fail = sendPublicError;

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
    /** Reads the query; throws the catalogue's error for a bad parameter, before any lookup. */
    params: (query: RenderParams["Querystring"]) => P;
    /** The texture hashes and parameters the answer is drawn from; null when there is nothing to send. */
    key: (player: PlayerTextures, params: P) => string | null;
    /** The job that draws the answer, the bytes to send as they are (raw textures), or why neither. */
    draw: (player: PlayerTextures, params: P) => RenderJob | Buffer | ServerError;
    /** The query of the same render by hash (its parameters and the model and cape drawn). */
    query: (player: PlayerTextures, params: P) => string;
  }

  /**
   * The PNG a job draws: what a job drawing it already gives, or drawn anew once the client's
   * pixel allowance covers it. A job refused for its own client's sake (allowance spent, its part
   * of the queue full) leaves those who waited on it to try on their own account.
   */
  async function drawn(key: string, job: RenderJob, client: string, log: FastifyBaseLogger): Promise<Drawn> {
    for (let pending = drawing.get(key); pending; pending = drawing.get(key)) {
      const outcome = await pending;
      if (Buffer.isBuffer(outcome) || !ownRefusals.has(outcome.code)) return outcome;
    }
    const mine = draw(key, job, client, log);
    drawing.set(key, mine);
    return mine;
  }

  async function draw(key: string, job: RenderJob, client: string, log: FastifyBaseLogger): Promise<Drawn> {
    try {
      const png = await charged(job, client, log);
      if (Buffer.isBuffer(png)) rendered.set(key, png);
      return png;
    } finally {
      drawing.delete(key);
    }
  }

  /** The job drawn by the pool once the client's pixel allowance covers it. */
  async function charged(job: RenderJob, client: string, log: FastifyBaseLogger): Promise<Drawn> {
    try {
      const wait = await pixels.hit(client, Math.ceil(jobPixels(job) / 1000));
      if (wait > 0) return { code: "renderPixelsSpent", retryAfterMs: wait };
      return await options.pool.run(job, client);
    } catch (error) {
      if (error instanceof RenderPoolBusy) return { code: "renderBusy", retryAfterMs: 1000 };
      log.error({ reason: (error as Error).message }, "render failed");
      return { code: "internal" };
    }
  }

  /** A texture by hash from the texture host (through the lookup service's cache), or why not. */
  async function hosted(
    hash: string,
    client: string,
  ): Promise<{ hash: string; bytes: Buffer } | ServerError> {
    const outcome = await options.lookups.texture(hash, client, { ownLookup: false });
    if ("failure" in outcome) return outcome.failure;
    if (outcome.reply.status !== 200) return { code: "unknownTexture" };
    return { hash, bytes: outcome.reply.body };
  }

  /**
   * What a render by hash draws: the texture as a player wearing it, with the model and cape the
   * query names. Only hashes the history holds are drawn, so a guessed hash costs the game nothing.
   */
  async function byHash(
    kind: string,
    hash: string,
    query: RenderParams["Querystring"],
    client: string,
  ): Promise<PlayerTextures | ServerError> {
    const seen = options.history ? await options.history.texture(hash) : {};
    if (kind === "cape" ? !seen.cape : !seen.skin) return { code: "unknownTexture" };
    const slim = withModel.has(kind) ? modelOf(query, seen) : false;
    let capeHash: string | undefined;
    if (withCape.has(kind) && query.cape !== undefined) {
      const raw = query.cape;
      if (typeof raw !== "string" || !capeParam.test(raw)) throw badParameter("cape must be a texture hash");
      capeHash = raw.toLowerCase();
      if (!(await options.history!.texture(capeHash)).cape) return { code: "unknownTexture" };
    }
    const [texture, cape] = await Promise.all([
      hosted(hash, client),
      capeHash === undefined ? null : hosted(capeHash, client),
    ]);
    if ("code" in texture) return texture;
    if (cape && "code" in cape) return cape;
    const freshUntil = now() + knownByHashMs;
    return kind === "cape"
      ? { id: "", name: "", skin: null, slim, cape: texture, freshUntil }
      : { id: "", name: "", skin: texture, slim, cape, freshUntil };
  }

  /** Where a name's render is also found by hash, when the history holds its textures. */
  async function hashForm<P>(kind: string, render: Render<P>, player: PlayerTextures, params: P) {
    const texture = kind === "cape" ? player.cape : player.skin;
    if (!options.history || !texture) return undefined;
    const seen = await options.history.texture(texture.hash);
    if (kind === "cape" ? !seen.cape : !seen.skin) return undefined;
    if (withCape.has(kind) && player.cape && !(await options.history.texture(player.cape.hash)).cape)
      return undefined;
    const query = render.query(player, params);
    return `/render/${kind}/${texture.hash}.png${query ? `?${query}` : ""}`;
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
            ? await byHash(kind, stem.toLowerCase(), request.query, request.ip)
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
        const etag = etagOf(key);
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
          const location = await hashForm(kind, render, player, params).catch(() => undefined);
          if (location) headers["content-location"] = location;
        }
        reply.headers(headers);
        if (matches(request.headers["if-none-match"], etag)) return reply.code(304).send();
        const answer = (png: Buffer) => {
          known.set(request.url, { png, etag, headers, until: player.freshUntil });
          return reply.type("image/png").send(png);
        };
        const cached = rendered.get(key);
        if (cached) {
          reply.cacheStatus = "hit";
          return answer(cached);
        }
        const made = render.draw(player, params);
        if (Buffer.isBuffer(made)) return answer(made);
        if ("code" in made) return fail(reply, made);
        reply.cacheStatus = "miss";
        const png = await drawn(key, made, clientKey(request.ip), request.log);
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

  const paramsOf = {
    body: (query: Query) => ({ view: viewOf(query), scale: scaleOf(query, 32) }),
    head: (query: Query) => ({ scale: scaleOf(query, 64) }),
    isohead: (query: Query) => ({ scale: scaleOf(query, 32) }),
    isobody: (query: Query) => ({ scale: scaleOf(query, 32) }),
    bust: (query: Query) => ({ scale: scaleOf(query, 32) }),
  } satisfies Record<UploadKind, unknown>;

  registerUploadRenders(app, {
    rateLimit: options.uploadRateLimit,
    shared,
    now,
    draw: charged,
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
