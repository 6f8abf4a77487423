import type { FastifyPluginAsync, FastifyReply } from "fastify";
import type { Clock } from "../client_limiter.ts";
import { errorBody, errorStatus, sendError, type ServerError } from "../errors.ts";
import type { Settings } from "../settings.ts";
import { inProcessState, type SharedState } from "../shared/shared_state.ts";
import type { Upstreams } from "../upstreams.ts";
import { isPlayerName, isTextureHash, normalProfileId } from "./player_names.ts";
import { SlidingBudget } from "./rate_limits.ts";
import { ReplyCache, type CachedReply, type CacheOutcome } from "./reply_cache.ts";
import { UpstreamError, fetchUpstream, type UpstreamReply } from "./upstream_fetch.ts";

export interface GameProxyOptions {
  settings: Pick<Settings, "cacheMaxBytes" | "upstreamBudget" | "upstreamTimeoutMs" | "clientRateLimit">;
  /** Where the game's services are reached: the real ones, or the demo fixtures. */
  upstreams: Upstreams;
  /** Limits and caches: in-process (default) or shared between instances. */
  shared?: SharedState;
  /** Clock for the cache and the limits; default Date.now. */
  now?: Clock;
  /** Receives the proxy's own cached answers, for server modules that resolve players (renders). */
  onLookups?: (lookups: GameLookups) => void;
}

/**
 * The proxy's answers as other server modules may ask for them: the same cache, single flight and
 * budgets as the routes, so a render costs no more upstream requests than a lookup. Arguments must
 * already pass their pattern (`isPlayerName`, `normalProfileId`, `isTextureHash`).
 */
export interface GameLookups {
  name(name: string): Promise<CacheOutcome>;
  profile(id: string): Promise<CacheOutcome>;
  texture(hash: string): Promise<CacheOutcome>;
}

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;
const ttl = { foundName: hour, unknownName: 5 * minute, profile: 5 * minute, texture: 30 * day };
const maxBody = 256 * 1024;
const jsonType = "application/json; charset=utf-8";
const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** `segment` (already checked against its pattern) as one path segment under `base`, never elsewhere. */
function under(base: URL, segment: string): URL {
  const url = new URL(encodeURIComponent(segment), base);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) {
    throw new Error(`refused upstream address ${url.href}`);
  }
  return url;
}

const isJson = (type: string) => type === "application/json" || type.endsWith("+json");

function jsonObject(body: Buffer): boolean {
  try {
    const value: unknown = JSON.parse(body.toString("utf8"));
    return typeof value === "object" && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

/**
 * The game-services proxy: name-to-id, profile and texture routes that mirror the upstream paths,
 * with a byte-bounded cache, single flight, stale answers on failure, a shared upstream budget and a
 * per-client limit.
 */
export const gameProxy: FastifyPluginAsync<GameProxyOptions> = async (app, options) => {
  const { settings, upstreams } = options;
  const now = options.now ?? Date.now;
  const cache = new ReplyCache({ maxBytes: settings.cacheMaxBytes, staleMs: day, now });
  const budget = new SlidingBudget(settings.upstreamBudget, 10 * minute, now);
  const shared = options.shared ?? inProcessState;
  const clients = shared.clientLimit("proxy", settings.clientRateLimit, minute, now);
  const fetchOptions = (accepts: (type: string) => boolean) => ({
    timeoutMs: settings.upstreamTimeoutMs,
    maxBytes: maxBody,
    accepts,
  });

  app.addHook("onRequest", async (request, reply) => {
    const wait = await clients.hit(request.ip);
    if (wait > 0) return sendError(reply, { code: "tooManyRequests", retryAfterMs: wait });
  });

  const found = (status: number, body: Buffer, freshMs: number, contentType = jsonType): CachedReply => ({
    status,
    contentType,
    body,
    freshMs,
    storedAt: now(),
  });

  /** One JSON request, counted against the shared budget. */
  async function budgeted(url: URL): Promise<UpstreamReply | ServerError> {
    const wait = budget.take();
    if (wait > 0) return { code: "upstreamBudgetSpent", retryAfterMs: wait };
    try {
      return await fetchUpstream(url, fetchOptions(isJson));
    } catch (error) {
      if (error instanceof UpstreamError) return error.failure;
      throw error;
    }
  }

  function unexpected(r: UpstreamReply): ServerError {
    if (r.status === 429) {
      const seconds = /^\d{1,6}$/.test(r.retryAfter ?? "") ? Number(r.retryAfter) : 60;
      return { code: "upstreamRateLimit", retryAfterMs: seconds * 1000 };
    }
    return { code: "upstreamStatus", detail: String(r.status), reason: `answered ${r.status}` };
  }

  async function loadName(name: string): Promise<CachedReply | ServerError> {
    let r = await budgeted(under(upstreams.name, name));
    // The older service refuses busy callers; the newer lookup answers the same question.
    if ("body" in r && (r.status === 403 || r.status === 429))
      r = await budgeted(under(upstreams.lookup, name));
    if (!("body" in r)) return r;
    if (r.status === 200) {
      return jsonObject(r.body)
        ? found(200, r.body, ttl.foundName)
        : { code: "upstreamNotJson", reason: "wrong type" };
    }
    if (r.status === 204 || r.status === 404)
      return found(errorStatus("unknownName"), errorBody("unknownName", name), ttl.unknownName);
    return unexpected(r);
  }

  async function loadProfile(id: string): Promise<CachedReply | ServerError> {
    const r = await budgeted(under(upstreams.profile, id));
    if (!("body" in r)) return r;
    if (r.status === 200) {
      return jsonObject(r.body)
        ? found(200, r.body, ttl.profile)
        : { code: "upstreamNotJson", reason: "wrong type" };
    }
    if (r.status === 204 || r.status === 404)
      return found(errorStatus("unknownProfile"), errorBody("unknownProfile", id), ttl.profile);
    return unexpected(r);
  }

  function send(reply: FastifyReply, outcome: CacheOutcome) {
    reply.cacheStatus = outcome.cache;
    if ("failure" in outcome) {
      const { failure } = outcome;
      // The request's own line says only the status; this one says why. Only the reason is logged,
      // never the upstream's words.
      const status = errorStatus(failure.code);
      if (status === 502 || status === 504) {
        const route = reply.request.routeOptions.url;
        reply.log.warn({ route, status, reason: failure.reason ?? "failed" }, "upstream failure");
      }
      return sendError(reply.header("Cache-Control", "no-store"), failure);
    }
    return reply.code(outcome.reply.status).type(outcome.reply.contentType).send(outcome.reply.body);
  }

  const lookups: GameLookups = {
    name: (name) => cache.get(`name:${name.toLowerCase()}`, () => loadName(name)),
    profile: (id) => cache.get(`profile:${id}`, () => loadProfile(id)),
    texture: (hash) => cache.get(`texture:${hash}`, () => fetchTexture(hash)),
  };
  options.onLookups?.(lookups);

  app.get<{ Params: { name: string } }>("/users/profiles/minecraft/:name", async (request, reply) => {
    const { name } = request.params;
    if (!isPlayerName(name)) return sendError(reply, { code: "unknownName", detail: name });
    return send(reply, await lookups.name(name));
  });

  app.get<{ Params: { id: string } }>("/session/minecraft/profile/:id", async (request, reply) => {
    const id = normalProfileId(request.params.id);
    if (!id) return sendError(reply, { code: "notProfileId", detail: request.params.id });
    return send(reply, await lookups.profile(id));
  });

  app.get<{ Params: { hash: string } }>("/textures/texture/:hash", async (request, reply) => {
    const { hash } = request.params;
    if (!isTextureHash(hash)) return sendError(reply, { code: "notTextureHash" });
    const outcome = await lookups.texture(hash);
    if ("reply" in outcome && outcome.reply.status === 200) {
      reply.header("Cache-Control", "public, max-age=31536000, immutable");
    }
    return send(reply, outcome);
  });

  async function fetchTexture(hash: string): Promise<CachedReply | ServerError> {
    let r: UpstreamReply;
    try {
      r = await fetchUpstream(
        under(upstreams.textures, hash),
        fetchOptions((t) => t === "image/png"),
      );
    } catch (error) {
      if (error instanceof UpstreamError) return error.failure;
      throw error;
    }
    if (r.status === 200) {
      return r.body.subarray(0, 8).equals(pngSignature)
        ? found(200, r.body, ttl.texture, "image/png")
        : { code: "upstreamNotPng", reason: "wrong type" };
    }
    if (r.status === 404)
      return found(errorStatus("unknownTexture"), errorBody("unknownTexture"), ttl.unknownName);
    return unexpected(r);
  }
};
