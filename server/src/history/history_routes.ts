/*
 * Serves a player's skin history over HTTP. A request is first resolved to a profile id through
 * the lookup service, which may also tell what the player wears now; then pending sightings are
 * flushed, the store is read, and the entries are turned into JSON with render paths. The order
 * matters, since the lookup itself can produce the sighting that the answer should contain. A
 * player whose history was found is also handed to the refresher, if there is one.
 */
import type { FastifyPluginAsync, FastifyReply } from "fastify";
import { StoreUnavailable } from "../backend/store.ts";
import { sendError, type ServerError } from "../errors/errors.ts";
import type { LookupService } from "../game_proxy/lookup_service.ts";
import { isPlayerName, normalProfileId } from "../../../app/src/player_model.ts";
import { rendersByHash } from "./hash_renders.ts";
import { sightingOf, type HistoryRecorder } from "./history_recorder.ts";
import type { HistoryRefresher } from "./history_refresher.ts";
import { HISTORY_LIMIT, type HistoryStore, type Sighting } from "./skin_history.ts";

export interface HistoryRoutesOptions {
  lookups: LookupService;
  store: HistoryStore;
  /** None while the history is off: every answer is 404. */
  recorder?: HistoryRecorder;
  refresher?: HistoryRefresher;
}

/**
 * Lower-case hex only, the form in which hashes are put into render paths.
 */
const hex = { type: "string", pattern: "^[0-9a-f]{1,64}$" } as const;
const renderUrl = { type: "string", description: "path of a render on this server" } as const;

/**
 * `cape` is required but may be null, while `renders.cape` is optional, because `rendersByHash`
 * leaves that key out when no cape was worn.
 */
const skinSchema = {
  type: "object",
  required: ["hash", "model", "cape", "firstSeen", "lastSeen", "current", "renders"],
  properties: {
    hash: { ...hex, description: "texture hash of the skin" },
    model: { type: "string", enum: ["classic", "slim"] },
    cape: { anyOf: [hex, { type: "null" }], description: "texture hash of the cape worn with it" },
    firstSeen: { type: "string", format: "date-time" },
    lastSeen: { type: "string", format: "date-time" },
    current: { type: "boolean", description: "whether the player wears it now" },
    renders: {
      type: "object",
      required: ["body", "head", "skin"],
      properties: { body: renderUrl, head: renderUrl, skin: renderUrl, cape: renderUrl },
    },
  },
} as const;

const errorSchema = { type: "object", properties: { error: { type: "string" } } } as const;

/**
 * Fastify serialises replies by these schemas, so a field added to the handler's result must be
 * added here too or it will not reach the client.
 */
export const historySchema = {
  summary: "Skins a player has worn since this server first saw them",
  params: {
    type: "object",
    required: ["player"],
    properties: { player: { type: "string", description: "user name or profile id" } },
  },
  response: {
    200: {
      type: "object",
      required: ["id", "name", "skins"],
      properties: {
        id: { type: "string", pattern: "^[0-9a-f]{32}$" },
        name: { type: "string" },
        skins: { type: "array", maxItems: HISTORY_LIMIT, items: skinSchema, description: "newest first" },
      },
    },
    404: errorSchema,
    503: errorSchema,
  },
} as const;

/**
 * Skin, arm model and cape must all match, because the store keeps a separate entry for each
 * combination.
 */
const sameSkin = (a: Sighting, e: { skin: string; slim: boolean; cape: string | null }) =>
  a.skin === e.skin && a.slim === e.slim && a.cape === e.cape;

/** GET /history/:player (register with prefix /api): a player's skins, newest first. */
export const historyRoutes: FastifyPluginAsync<HistoryRoutesOptions> = async (app, options) => {
  const { recorder, store } = options;

  // Errors are marked as not cacheable, so a player unknown now can be found as soon as a sighting
  // exists.
  const fail = (reply: FastifyReply, error: ServerError) =>
    sendError(reply.header("Cache-Control", "no-store"), error);

  /**
   * The player's id and, when the game answered, what they wear now (null: no skin on the texture
   * host); or why there is no history to show. Asking for a history is no lookup a report may count.
   */
  async function resolve(
    player: string,
    client: string,
  ): Promise<{ id: string; now?: Sighting | null } | ServerError> {
    const id = normalProfileId(player);
    // Input that is neither an id nor a possible name is turned away before it costs a lookup.
    if (!id && !isPlayerName(player)) return { code: "unknownHistory" };
    const outcome = await options.lookups.player(player, client, { ownLookup: false });
    // `null` and a missing `now` mean different things to the caller: the game answered without a
    // usable skin, or the game did not answer at all.
    if ("found" in outcome) return { id: outcome.found.id, now: sightingOf(outcome.found) ?? null };
    if ("unknown" in outcome) return { code: "unknownHistory" };
    // Without the game's answer the history of an id still stands.
    return id ? { id } : outcome.failure;
  }

  app.get<{ Params: { player: string } }>(
    "/history/:player",
    { schema: historySchema },
    async (request, reply) => {
      // Set before the first possible failure, so that pages on other origins can read the error
      // replies as well.
      reply.header("Access-Control-Allow-Origin", "*");
      if (!recorder) return fail(reply, { code: "notFound" });
      const found = await resolve(request.params.player, request.ip);
      if ("code" in found) return fail(reply, found);
      let entries;
      try {
        // The profile just seen is written first, so the answer holds what the player wears now.
        await recorder.settled();
        entries = await store.skinHistory(found.id, recorder.since(), HISTORY_LIMIT);
      } catch (error) {
        // Just an unreachable store becomes a retryable answer, with a wait of 10 seconds; other
        // errors go on to Fastify's error handling.
        if (error instanceof StoreUnavailable)
          return fail(reply, { code: "historyUnavailable", retryAfterMs: 10_000 });
        throw error;
      }
      if (entries.length === 0) return fail(reply, { code: "unknownHistory" });
      // Comes after the check for entries, so players without a history take no place on the
      // refresher's bounded watch list.
      options.refresher?.watch(found.id);
      const { now } = found;
      // Without an answer from the game the newest entry counts as current; with `null` none does.
      // Otherwise the worn skin is searched for, as it need not be first: if A is written at
      // minute 0, B at minute 3 and A is seen again at minute 5, the recorder skips that last
      // write, so the entries are B, A and the current index is 1.
      const current = now === undefined ? 0 : now === null ? -1 : entries.findIndex((e) => sameSkin(now, e));
      reply.header("Cache-Control", "public, max-age=300");
      // The name comes from the game's answer when that gave a sighting, otherwise from the newest
      // entry, which exists because an empty list has already been answered.
      return {
        id: found.id,
        name: found.now?.name ?? entries[0]!.name,
        skins: entries.map((e, i) => ({
          hash: e.skin,
          model: e.slim ? "slim" : "classic",
          cape: e.cape,
          firstSeen: new Date(e.firstSeen).toISOString(),
          lastSeen: new Date(e.lastSeen).toISOString(),
          current: i === current,
          renders: rendersByHash(e),
        })),
      };
    },
  );
};
