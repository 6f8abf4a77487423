import { isPlayerName, normalProfileId } from "../../../app/src/player_model.ts";
import { errorStatus, type ServerError } from "../errors/errors.ts";
import type { LookupService } from "./lookup_service.ts";
import type { CacheState, TextureRef } from "./lookup_outcomes.ts";
import type { CachedReply } from "../shared/reply_store.ts";

/** One texture as the texture host sent it. */
export interface PlayerTexture {
  /** Lower-case hex hash, the last segment of its URL on the texture host. */
  hash: string;
  bytes: Buffer;
}

/** A resolved player: who it is and its textures, straight from the lookup service's cache. */
export interface PlayerTextures {
  /** Profile id, 32 lower-case hex digits. */
  id: string;
  /** The name as the profile spells it. */
  name: string;
  /** Null when the player has no skin: the app's default skin stands in. */
  skin: PlayerTexture | null;
  slim: boolean;
  cape: PlayerTexture | null;
  /**
   * When the first of the cached replies it was read from stops being fresh (in the past when one
   * was stale): until then the lookup service would give the same player again.
   */
  freshUntil: number;
  /** "stale" when the player's name or profile came from the cache past its freshness (the game failing). */
  cache?: CacheState;
}

/** Why a player could not be resolved: an impossible or unknown player, or the proxy's own failure. */
export type PlayerFailure = ServerError;

const freshEnd = (reply: CachedReply) => reply.storedAt + reply.freshMs;

async function texture(
  lookups: LookupService,
  ref: TextureRef | ServerError | null,
  client: string,
): Promise<{ texture: PlayerTexture; freshUntil: number } | ServerError | null> {
  if (ref === null || "code" in ref) return ref;
  // A render is no lookup of the client's: it gives way when the budgets run low.
  const outcome = await lookups.texture(ref.hash, client, { ownLookup: false });
  if ("failure" in outcome) return outcome.failure;
  if (outcome.reply.status === errorStatus("textureUnreadable")) return { code: "textureUnreadable" };
  if (outcome.reply.status !== 200) return { code: "textureMissing" };
  return { texture: { hash: ref.hash, bytes: outcome.reply.body }, freshUntil: freshEnd(outcome.reply) };
}

/**
 * Resolves `player` (a user name, or a profile id with or without dashes) with its skin and cape
 * bytes, for a render: anything that cannot be a name or an id is refused before any upstream
 * request, and what must be fetched counts against `client`'s share of the budgets, as the same
 * lookups through the proxy's routes would (a render is not a lookup the client may report).
 */
export async function resolvePlayer(
  lookups: LookupService,
  player: string,
  client: string,
): Promise<PlayerTextures | PlayerFailure> {
  if (!isPlayerName(player) && !normalProfileId(player)) return { code: "notPlayer" };
  const outcome = await lookups.player(player, client, { ownLookup: false });
  if ("failure" in outcome) return outcome.failure;
  if ("unknown" in outcome) return { code: "unknownPlayer" };
  const profile = outcome.found;
  const [skin, cape] = await Promise.all([
    texture(lookups, profile.skin, client),
    texture(lookups, profile.cape, client),
  ]);
  if (skin && "code" in skin) return skin;
  if (cape && "code" in cape) return cape;
  const freshUntil = Math.min(
    freshEnd(profile.reply),
    outcome.nameReply ? freshEnd(outcome.nameReply) : Infinity,
    skin?.freshUntil ?? Infinity,
    cape?.freshUntil ?? Infinity,
  );
  return {
    id: profile.id,
    name: profile.name,
    skin: skin?.texture ?? null,
    slim: profile.model === "slim",
    cape: cape?.texture ?? null,
    freshUntil,
    cache: profile.cache,
  };
}
