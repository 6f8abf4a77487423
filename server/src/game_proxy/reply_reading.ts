import {
  armModel,
  idOfNameReplyText,
  isPlayerName,
  profileTexturesDocument,
  textureHashOf,
} from "../../../app/src/player_model.ts";
import type { ServerError } from "../errors/errors.ts";
import type { ResolvedProfile, TextureRef } from "./lookup_outcomes.ts";
import type { CachedReply } from "../shared/reply_store.ts";

// What a cached reply says, read once per cached body: the cache replaces the body (a new Buffer)
// when it fetches anew, so a body seen before says what it said then.
const nameIds = new WeakMap<Buffer, string | undefined>();
const readProfiles = new WeakMap<Buffer, ProfileReading | undefined>();
const spellings = new WeakMap<Buffer, string | undefined>();

function remembered<T>(memo: WeakMap<Buffer, T>, body: Buffer, read: (body: Buffer) => T): T {
  if (memo.has(body)) return memo.get(body)!;
  const value = read(body);
  memo.set(body, value);
  return value;
}

type ProfileReading = Pick<ResolvedProfile, "name" | "model" | "skin" | "cape">;

const onHost = (url: string): TextureRef | ServerError => {
  const hash = textureHashOf(url);
  return hash ? { hash, url } : { code: "textureOffHost" };
};

/** A profile-service reply read through the player model, or undefined when it cannot be. */
function readProfile(body: Buffer): ProfileReading | undefined {
  try {
    const doc = profileTexturesDocument(JSON.parse(body.toString("utf8")));
    const skin = doc.textures?.skin ?? null;
    const cape = doc.textures?.cape ?? null;
    return {
      name: doc.profileName,
      model: armModel(skin),
      skin: skin && onHost(skin.url),
      cape: cape && onHost(cape.url),
    };
  } catch {
    return undefined;
  }
}

const idOfName = (body: Buffer) => idOfNameReplyText(body.toString("utf8"));

/** The profile id a found name reply names, or undefined when it names none. */
export const idOfNameReply = (reply: CachedReply): string | undefined =>
  remembered(nameIds, reply.body, idOfName);

/** What a found profile reply says, or undefined when it cannot be read. */
export const profileOfReply = (reply: CachedReply): ProfileReading | undefined =>
  remembered(readProfiles, reply.body, readProfile);

/** The player's name as the game spells it, from a found name reply; undefined for not found. */
export function gameSpelling(reply: CachedReply): string | undefined {
  return reply.status === 200 ? remembered(spellings, reply.body, readSpelling) : undefined;
}

function readSpelling(body: Buffer): string | undefined {
  try {
    const { name } = JSON.parse(body.toString("utf8")) as { name?: unknown };
    return typeof name === "string" && isPlayerName(name) ? name : undefined;
  } catch {
    return undefined;
  }
}
