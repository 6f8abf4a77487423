import { PLAYER_NAME, normalProfileId } from "../../../app/src/identity.ts";

// What the game's services accept; anything else is answered here without asking them.
const textureHash = /^[0-9a-f]{64}$/;

export function isPlayerName(name: string): boolean {
  return PLAYER_NAME.test(name);
}

export { normalProfileId };

/** Exactly 64 lower-case hex digits, as texture URLs name them. */
export function isTextureHash(hash: string): boolean {
  return textureHash.test(hash);
}

/**
 * The hash in lower case, or undefined when it cannot be a texture hash (exactly 64 hex digits).
 * Lower-cased before anything else, so one texture is one cache entry and one upstream path.
 */
export function normalTextureHash(hash: string): string | undefined {
  const lower = hash.toLowerCase();
  return textureHash.test(lower) ? lower : undefined;
}
