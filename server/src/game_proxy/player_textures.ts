import type { GameLookups } from "./game_proxy.ts";
import {
  armModel,
  idOfNameReply,
  isPlayerName,
  normalProfileId,
  profileTexturesDocument,
  textureHashOf,
} from "../../../app/src/player_model.ts";
import type { ServerError } from "../errors.ts";

/** One texture as the texture host sent it. */
export interface PlayerTexture {
  /** Lower-case hex hash, the last segment of its URL on the texture host. */
  hash: string;
  bytes: Buffer;
}

/** A resolved player: who it is and its textures, straight from the proxy's cache. */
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

/** What a profile names: its spelling of the name, the arm model and where its textures are. */
interface ProfileTextures {
  name: string;
  slim: boolean;
  /** A texture's hash on the texture host; an error when it is named elsewhere; null when none. */
  skin: string | ServerError | null;
  cape: string | ServerError | null;
}

// What a cached reply says, read once per cached body: the proxy replaces the body (a new
// Buffer) when it fetches anew, so a body seen before says what it said then.
const ids = new WeakMap<Buffer, string | undefined>();
const profiles = new WeakMap<Buffer, ProfileTextures | undefined>();

function remembered<T>(memo: WeakMap<Buffer, T>, body: Buffer, read: (body: Buffer) => T): T {
  if (memo.has(body)) return memo.get(body)!;
  const value = read(body);
  memo.set(body, value);
  return value;
}

/** The profile id of a well-formed name-service reply, or undefined. */
function idOfName(body: Buffer): string | undefined {
  try {
    return idOfNameReply(JSON.parse(body.toString("utf8")));
  } catch {
    return undefined;
  }
}

const onHost = (url: string): string | ServerError => textureHashOf(url) ?? { code: "textureOffHost" };

/** A profile-service reply read as the app reads it, or undefined when it cannot be. */
function profileOf(body: Buffer): ProfileTextures | undefined {
  try {
    const doc = profileTexturesDocument(JSON.parse(body.toString("utf8")));
    const skin = doc.textures?.skin ?? null;
    const cape = doc.textures?.cape ?? null;
    return {
      name: doc.profileName,
      slim: armModel(skin) === "slim",
      skin: skin && onHost(skin.url),
      cape: cape && onHost(cape.url),
    };
  } catch {
    return undefined;
  }
}

const unreadable: PlayerFailure = { code: "profileUnreadable" };

async function texture(
  lookups: GameLookups,
  hash: string | ServerError | null,
  client: string,
): Promise<PlayerTexture | ServerError | null> {
  if (hash === null || typeof hash !== "string") return hash;
  const outcome = await lookups.texture(hash, client);
  if ("failure" in outcome) return outcome.failure;
  if (outcome.reply.status !== 200) return { code: "textureMissing" };
  return { hash, bytes: outcome.reply.body };
}

/**
 * Resolves `player` (a user name, or a profile id with or without dashes) through the proxy: name
 * → id → profile → textures document → skin and cape bytes. Anything that cannot be a name or an
 * id is refused before any upstream request. What the proxy must fetch counts against `client`'s
 * share of the budgets, as the same lookups through its routes would.
 */
export async function resolvePlayer(
  lookups: GameLookups,
  player: string,
  client: string,
): Promise<PlayerTextures | PlayerFailure> {
  let id = normalProfileId(player);
  if (!id) {
    if (!isPlayerName(player)) return { code: "notPlayer" };
    const outcome = await lookups.name(player, client);
    if ("failure" in outcome) return outcome.failure;
    if (outcome.reply.status === 404) return { code: "unknownPlayer" };
    id = remembered(ids, outcome.reply.body, idOfName);
    if (!id) return unreadable;
  }

  const outcome = await lookups.profile(id, client);
  if ("failure" in outcome) return outcome.failure;
  if (outcome.reply.status === 404) return { code: "unknownPlayer" };
  const profile = remembered(profiles, outcome.reply.body, profileOf);
  if (!profile) return unreadable;
  const [skin, cape] = await Promise.all([
    texture(lookups, profile.skin, client),
    texture(lookups, profile.cape, client),
  ]);
  if (skin && "code" in skin) return skin;
  if (cape && "code" in cape) return cape;
  return { id, name: profile.name, skin, slim: profile.slim, cape };
}
