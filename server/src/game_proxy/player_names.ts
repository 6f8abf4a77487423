import { PLAYER_NAME } from "../../../app/src/identity.ts";

// What the game's services accept; anything else is answered here without asking them.
const profileId = /^(?:[0-9a-f]{32}|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/i;
const textureHash = /^[0-9a-f]{1,64}$/i;

export function isPlayerName(name: string): boolean {
  return PLAYER_NAME.test(name);
}

/** The id without dashes, in lower case, or undefined when it cannot be a profile id. */
export function normalProfileId(id: string): string | undefined {
  return profileId.test(id) ? id.replaceAll("-", "").toLowerCase() : undefined;
}

export function isTextureHash(hash: string): boolean {
  return textureHash.test(hash);
}
