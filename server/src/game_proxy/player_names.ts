// What the game's services accept; anything else is answered here without asking them.
const playerName = /^[A-Za-z0-9_]{1,16}$/;
const profileId = /^(?:[0-9a-f]{32}|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/i;
const textureHash = /^[0-9a-f]{1,64}$/i;

export function isPlayerName(name: string): boolean {
  return playerName.test(name);
}

/** The id without dashes, in lower case, or undefined when it cannot be a profile id. */
export function normalProfileId(id: string): string | undefined {
  return profileId.test(id) ? id.replaceAll("-", "").toLowerCase() : undefined;
}

export function isTextureHash(hash: string): boolean {
  return textureHash.test(hash);
}

/** The name service's own not-found body, so the app sees the reply it knows. */
export function unknownNameBody(name: string): Buffer {
  return Buffer.from(
    JSON.stringify({
      path: `/users/profiles/minecraft/${name}`,
      errorMessage: `Couldn't find any profile with name ${name}`,
    }),
  );
}

/** Not-found body of the profile service: `wellFormed` tells an unknown id from an impossible one. */
export function unknownProfileBody(id: string, wellFormed: boolean): Buffer {
  return Buffer.from(
    JSON.stringify({
      path: `/session/minecraft/profile/${id}`,
      errorMessage: wellFormed ? `Couldn't find any profile with id ${id}` : `Not a valid UUID: ${id}`,
    }),
  );
}
