import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { errorStatus, sendError } from "../errors/errors.ts";
import { clientLimitHook, waitHook } from "../limits/limit_hook.ts";
import { isPlayerName, normalProfileId, normalTextureHash } from "../../../app/src/player_model.ts";
import type { LookupService } from "./lookup_service.ts";
import type { CacheOutcome } from "./reply_cache.ts";
import type { CachedReply } from "../shared/reply_store.ts";
import { proxySchemas } from "../api_docs/route_schemas.ts";

export interface GameProxyOptions {
  /** The server's one lookup service: the routes answer what it answers. */
  lookups: LookupService;
}

/**
 * The game-services proxy: name-to-id, profile and texture routes that mirror the upstream paths,
 * answered by the lookup service, behind its per-client request limit.
 */
export const gameProxy: FastifyPluginAsync<GameProxyOptions> = async (app, options) => {
  const { lookups } = options;

  // The name route counts its own requests: one whose answer is at hand is let in and put on the
  // lookup ledger in one round trip.
  const nameRoute = "/users/profiles/minecraft/:name";
  app.addHook(
    "onRequest",
    clientLimitHook(lookups.clients, { skip: (r) => r.routeOptions.url === nameRoute }),
  );
  const admitted = new WeakMap<FastifyRequest, CachedReply>();
  const admitName = waitHook((request) => {
    const known = lookups.admitKnownName(request.ip, (request.params as { name: string }).name);
    if (!known) return lookups.clients.hit(request.ip);
    admitted.set(request, known.reply);
    return known.wait;
  });

  function send(reply: FastifyReply, outcome: CacheOutcome) {
    reply.cacheStatus = outcome.cache;
    // Whether the answer is the game's just now, kept, or kept past its freshness (with its age):
    // a stale answer is never passed off as a fresh one.
    reply.header("X-Cache", outcome.cache);
    if ("reply" in outcome && outcome.cache !== "miss")
      reply.header("Age", String(lookups.ageOf(outcome.reply)));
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

  // A name's reply is some 60 bytes (its error bodies not many more), under the size compression
  // starts at, and a GET has no body to inflate: neither hook runs, on the proxy's busiest route.
  const plain = { compress: false, decompress: false } as const;

  app.get<{ Params: { name: string } }>(
    nameRoute,
    { schema: proxySchemas.name, onRequest: admitName, ...plain },
    async (request, reply) => {
      const { name } = request.params;
      if (!isPlayerName(name)) return sendError(reply, { code: "unknownName", detail: name });
      return send(reply, await lookups.name(name, request.ip, { admitted: admitted.get(request) }));
    },
  );

  app.get<{ Params: { id: string } }>(
    "/session/minecraft/profile/:id",
    { schema: proxySchemas.profile },
    async (request, reply) => {
      const id = normalProfileId(request.params.id);
      if (!id) return sendError(reply, { code: "notProfileId", detail: request.params.id });
      return send(reply, await lookups.profile(id, request.ip));
    },
  );

  app.get<{ Params: { hash: string } }>(
    "/textures/texture/:hash",
    // A PNG gains nothing from compression.
    { schema: proxySchemas.texture, ...plain },
    async (request, reply) => {
      const hash = normalTextureHash(request.params.hash);
      if (!hash) return sendError(reply, { code: "notTextureHash" });
      const outcome = await lookups.texture(hash, request.ip);
      if ("reply" in outcome && outcome.reply.status === 200) {
        reply.header("Cache-Control", "public, max-age=31536000, immutable");
      }
      return send(reply, outcome);
    },
  );
};
