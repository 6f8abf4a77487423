import { armModel, profileTexturesDocument, textureHashOf } from "../../../app/src/player_model.ts";

/** A skin as renders by hash draw it. */
export interface WornSkin {
  skin: string;
  slim: boolean;
  cape: string | null;
}

/** The body render of a worn skin by hash: the same image as the player's render while they wore it. */
export function bodyByHash(worn: WornSkin, query = ""): string {
  const model = `model=${worn.slim ? "slim" : "classic"}${worn.cape ? `&cape=${worn.cape}` : ""}`;
  return `/render/body/${worn.skin}.png?${query ? `${query}&` : ""}${model}`;
}

/** Every render of a worn skin by hash (paths on this server). */
export function rendersByHash(worn: WornSkin): Record<string, string> {
  return {
    body: bodyByHash(worn),
    head: `/render/head/${worn.skin}.png`,
    skin: `/render/skin/${worn.skin}.png`,
    ...(worn.cape ? { cape: `/render/cape/${worn.cape}.png` } : {}),
  };
}

/** What a profile reply's body shows the player wearing, when the skin is on the texture host. */
export function wornInProfileReply(body: string): WornSkin | undefined {
  try {
    const textures = profileTexturesDocument(JSON.parse(body)).textures;
    const skin = textures?.skin && textureHashOf(textures.skin.url);
    if (!skin) return undefined;
    const cape = textures?.cape ? (textureHashOf(textures.cape.url) ?? null) : null;
    return { skin, slim: armModel(textures?.skin) === "slim", cape };
  } catch {
    return undefined;
  }
}
