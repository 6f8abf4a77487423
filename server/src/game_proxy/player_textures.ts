import { isPlayerName, normalProfileId } from "../../../app/src/player_model.ts";
import { errorStatus, type ServerError } from "../errors.ts";
import type { LookupService, TextureRef } from "./lookup_service.ts";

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
}

/** Why a player could not be resolved: an impossible or unknown player, or the proxy's own failure. */
export type PlayerFailure = ServerError;

async function texture(
  lookups: LookupService,
  ref: TextureRef | ServerError | null,
  client: string,
): Promise<PlayerTexture | ServerError | null> {
  if (ref === null || "code" in ref) return ref;
  const outcome = await lookups.texture(ref.hash, client);
  if ("failure" in outcome) return outcome.failure;
  if (outcome.reply.status === errorStatus("textureUnreadable")) return { code: "textureUnreadable" };
  if (outcome.reply.status !== 200) return { code: "textureMissing" };
  return { hash: ref.hash, bytes: outcome.reply.body };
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
  return { id: profile.id, name: profile.name, skin, slim: profile.model === "slim", cape };
}
