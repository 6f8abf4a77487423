import type { FastifyPluginAsync, FastifyReply } from "fastify";
import type { Clock } from "../client_limiter.ts";
import { errorBody, errorStatus, sendError, type ServerError } from "../errors.ts";
import type { Settings } from "../settings.ts";
import type { LookupLedger } from "../lookup_ledger.ts";
import { inProcessState, type SharedState } from "../shared/shared_state.ts";
import type { Upstreams } from "../upstreams.ts";
import { CircuitBreaker } from "./circuit_breaker.ts";
import { ConcurrencyLimit } from "./concurrency_limit.ts";
import { NameLookups } from "./name_lookups.ts";
import { isPlayerName, normalProfileId, normalTextureHash } from "../../../app/src/player_model.ts";
import { MemoryReplyStore, ReplyCache, type CachedReply, type CacheOutcome } from "./reply_cache.ts";
import { ClientShares, UpstreamHost } from "./upstream_host.ts";
import { ask, isFailure, isJson, jsonObject, refusedFailure, unexpectedReply } from "./upstream_request.ts";

export type GameProxySettings = Pick<
  Settings,
  | "cacheMaxBytes"
  | "upstreamBudget"
  | "lookupBudget"
  | "sessionBudget"
  | "textureBudget"
  | "upstreamBurst"
  | "upstreamClientShare"
  | "textureConcurrency"
  | "upstreamBackoffMs"
  | "upstreamTimeoutMs"
  | "clientRateLimit"
>;

export interface GameProxyOptions {
  settings: GameProxySettings;
  /** Where the game's services are reached: the real ones, or the demo fixtures. */
  upstreams: Upstreams;
  /** Clock for the cache and the limits; default Date.now. */
  now?: Clock;
  /** Limits and caches: in-process (default) or shared between instances. */
  shared?: SharedState;
  /** Told of every name answered (found or not found) to a client, so its report can count. */
  ledger?: LookupLedger;
  /** Receives the proxy's own cached answers, for server modules that resolve players (renders). */
  onLookups?: (lookups: GameLookups) => void;
}

/**
 * The proxy's answers as other server modules may ask for them: the same cache, single flight,
 * budgets and client shares as the routes, so a render costs no more upstream requests than a
 * lookup. Arguments must already pass their pattern (`isPlayerName`, `normalProfileId`,
 * `normalTextureHash`); `client` is the address the work is done for.
 */
export interface GameLookups {
  name(name: string, client?: string): Promise<CacheOutcome>;
  profile(id: string, client?: string): Promise<CacheOutcome>;
  texture(hash: string, client?: string): Promise<CacheOutcome>;
}

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;
const budgetWindowMs = 10 * minute;
const ttl = { foundName: hour, unknownName: 5 * minute, profile: 5 * minute, texture: 30 * day };
const maxBody = 256 * 1024;
const jsonType = "application/json; charset=utf-8";
const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Longest wait for a host's start slot; past it the request is refused with 429. */
const maxBurstWaitMs = 2000;
/** Clients with fewer draws than this on a host may still use the last fifth of its budget. */
const fewDraws = 5;
/** The most names waiting for the name service at once. */
const maxWaitingNames = 1000;
/** A lone name waits no longer than one turn of the event loop while the budget keeps pace. */
const bulkLingerMs = 0;
/** Texture requests that may wait for one of the texture slots, per slot. */
const textureQueuePerSlot = 8;

/** `segment` (already checked against its pattern) as one path segment under `base`, never elsewhere. */
function under(base: URL, segment: string): URL {
  const url = new URL(encodeURIComponent(segment), base);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) {
    throw new Error(`refused upstream address ${url.href}`);
  }
  return url;
}

/**
 * The game-services proxy: name-to-id, profile and texture routes that mirror the upstream paths,
 * with a byte-bounded cache, single flight, stale answers on failure, one budget, burst cap and
 * circuit breaker per upstream host, a per-client share of those budgets, bulk name lookups and a
 * per-client request limit.
 */
export const gameProxy: FastifyPluginAsync<GameProxyOptions> = async (app, options) => {
  const { settings, upstreams } = options;
  const now = options.now ?? Date.now;
  const shared = options.shared ?? inProcessState;
  const cache = new ReplyCache({
    store: shared.replyStore(new MemoryReplyStore(settings.cacheMaxBytes, now), now),
    // Long enough for a name's two services, each after its wait for a start slot.
    flight: shared.replyFlight(2 * (settings.upstreamTimeoutMs + maxBurstWaitMs) + 1000),
    staleMs: day,
    now,
  });
  const clients = shared.clientLimit("proxy", settings.clientRateLimit, minute, now);
  const host = (name: string, budget: number) =>
    new UpstreamHost(name, {
      budget: shared.budget(name, budget, budgetWindowMs, now),
      burst: shared.burstGate(name, settings.upstreamBurst, now),
      breaker: new CircuitBreaker({ openMs: settings.upstreamBackoffMs, maxOpenMs: 2 * minute, now }),
      maxBurstWaitMs,
      reserve: Math.floor(budget / 5),
    });
  const hosts = {
    name: host("name", settings.upstreamBudget),
    lookup: host("lookup", settings.lookupBudget),
    session: host("session", settings.sessionBudget),
    textures: host("textures", settings.textureBudget),
  };
  const shares = new ClientShares({
    counter: shared.windowCounter("shares", budgetWindowMs, now),
    share: settings.upstreamClientShare,
    fewDraws,
    windowMs: budgetWindowMs,
  });
  const textureSlots = new ConcurrencyLimit(
    settings.textureConcurrency,
    settings.textureConcurrency * textureQueuePerSlot,
  );
  const fetchBase = { timeoutMs: settings.upstreamTimeoutMs, maxBytes: maxBody };
  const names = new NameLookups({
    nameHost: hosts.name,
    lookupHost: hosts.lookup,
    nameUrl: (name) => under(upstreams.name, name),
    lookupUrl: (name) => under(upstreams.lookup, name),
    bulkUrl: upstreams.bulk,
    bulkBreaker: new CircuitBreaker({ openMs: minute, maxOpenMs: 10 * minute, now }),
    fetch: fetchBase,
    lingerMs: bulkLingerMs,
    paceMs: budgetWindowMs / Math.max(1, settings.upstreamBudget),
    now,
    maxWaiting: maxWaitingNames,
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

  async function loadName(name: string, client: string): Promise<CachedReply | ServerError> {
    const draw = await shares.draw(client, hosts.name);
    if ("refusal" in draw) return refusedFailure(draw.refusal);
    const r = await names.lookup(name, draw.light);
    if ("found" in r) return found(200, r.found, ttl.foundName);
    if ("unknown" in r)
      return found(errorStatus("unknownName"), errorBody("unknownName", name), ttl.unknownName);
    return r;
  }

  async function loadProfile(id: string, client: string): Promise<CachedReply | ServerError> {
    const draw = await shares.draw(client, hosts.session);
    if ("refusal" in draw) return refusedFailure(draw.refusal);
    const r = await ask(
      hosts.session,
      under(upstreams.profile, id),
      { ...fetchBase, accepts: isJson },
      draw.light,
      true,
    );
    if (isFailure(r)) return r;
    if (r.status === 200) {
      return jsonObject(r.body)
        ? found(200, r.body, ttl.profile)
        : { code: "upstreamFailed", reason: "wrong type" };
    }
    if (r.status === 204 || r.status === 404)
      return found(errorStatus("unknownProfile"), errorBody("unknownProfile", id), ttl.profile);
    return unexpectedReply(r);
  }

  async function loadTexture(hash: string, client: string): Promise<CachedReply | ServerError> {
    const draw = await shares.draw(client, hosts.textures);
    if ("refusal" in draw) return refusedFailure(draw.refusal);
    const url = under(upstreams.textures, hash);
    const r = await textureSlots.run(() =>
      ask(hosts.textures, url, { ...fetchBase, accepts: (t) => t === "image/png" }, draw.light, true),
    );
    if (r === undefined) return refusedFailure({ reason: "busy", retryAfterMs: 1000 });
    if (isFailure(r)) return r;
    if (r.status === 200) {
      return r.body.subarray(0, 8).equals(pngSignature)
        ? found(200, r.body, ttl.texture, "image/png")
        : { code: "upstreamFailed", reason: "wrong type" };
    }
    if (r.status === 404)
      return found(errorStatus("unknownTexture"), errorBody("unknownTexture"), ttl.unknownName);
    return unexpectedReply(r);
  }

  function send(reply: FastifyReply, outcome: CacheOutcome) {
    reply.cacheStatus = outcome.cache;
    if ("failure" in outcome) {
      const { failure } = outcome;
      // The client gets the catalogue's short text and code; why is for the log, in a word or two
      // of ours, never the upstream's words.
      const status = errorStatus(failure.code);
      if (status === 502 || status === 504) {
        const route = reply.request.routeOptions.url;
        reply.log.warn({ route, status, reason: failure.reason ?? "failed" }, "upstream failure");
      }
      return sendError(reply.header("Cache-Control", "no-store"), failure);
    }
    return reply.code(outcome.reply.status).type(outcome.reply.contentType).send(outcome.reply.body);
  }

  // Work done without a client address (none passed) draws on one shared share of its own.
  const lookups: GameLookups = {
    name: (name, client = "internal") =>
      cache.get(`name:${name.toLowerCase()}`, () => loadName(name, client)),
    profile: (id, client = "internal") => cache.get(`profile:${id}`, () => loadProfile(id, client)),
    texture: (hash, client = "internal") => cache.get(`texture:${hash}`, () => loadTexture(hash, client)),
  };
  options.onLookups?.(lookups);

  /** The player's name as the game spells it, from a found name reply; undefined for not found. */
  function gameSpelling(reply: CachedReply): string | undefined {
    if (reply.status !== 200) return undefined;
    try {
      const { name } = JSON.parse(reply.body.toString("utf8")) as { name?: unknown };
      return typeof name === "string" && isPlayerName(name) ? name : undefined;
    } catch {
      return undefined;
    }
  }

  app.get<{ Params: { name: string } }>("/users/profiles/minecraft/:name", async (request, reply) => {
    const { name } = request.params;
    if (!isPlayerName(name)) return sendError(reply, { code: "unknownName", detail: name });
    const outcome = await lookups.name(name, request.ip);
    if ("reply" in outcome && (outcome.reply.status === 200 || outcome.reply.status === 404)) {
      await options.ledger?.resolved(request.ip, name, gameSpelling(outcome.reply));
    }
    return send(reply, outcome);
  });

  app.get<{ Params: { id: string } }>("/session/minecraft/profile/:id", async (request, reply) => {
    const id = normalProfileId(request.params.id);
    if (!id) return sendError(reply, { code: "notProfileId", detail: request.params.id });
    return send(reply, await lookups.profile(id, request.ip));
  });

  app.get<{ Params: { hash: string } }>("/textures/texture/:hash", async (request, reply) => {
    const hash = normalTextureHash(request.params.hash);
    if (!hash) return sendError(reply, { code: "notTextureHash" });
    const outcome = await lookups.texture(hash, request.ip);
    if ("reply" in outcome && outcome.reply.status === 200) {
      reply.header("Cache-Control", "public, max-age=31536000, immutable");
    }
    return send(reply, outcome);
  });
};
