/**
 * A player as the game's services describe one: user names, profile ids, the textures document a
 * profile carries, texture URLs and their hashes, and the arm model. The app and the companion
 * server both read players through this one module, so it uses neither the DOM nor Node.
 */

/** A player name as the game allows it. */
export const PLAYER_NAME = /^[A-Za-z0-9_]{1,16}$/;

export function isPlayerName(name: string): boolean {
  return PLAYER_NAME.test(name);
}

/** A profile id: 32 hex digits, with or without the dashes of its 8-4-4-4-12 form. */
export const PROFILE_ID = /^(?:[0-9a-f]{32}|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/i;

/** The id without dashes, in lower case, or undefined when it cannot be a profile id. */
export function normalProfileId(id: string): string | undefined {
  return PROFILE_ID.test(id) ? id.replaceAll("-", "").toLowerCase() : undefined;
}

/** A profile id (32 hex digits) in its dashed form, as the game shows it. */
export function dashedProfileId(id: string): string {
  return `${id.slice(0, 8)}-${id.slice(8, 12)}-${id.slice(12, 16)}-${id.slice(16, 20)}-${id.slice(20)}`;
}

/**
 * A texture hash: the SHA-256 of the PNG written as a hex number, so its leading zeros are dropped
 * and it has 1 to 64 digits (one texture in sixteen has fewer than 64).
 */
const TEXTURE_HASH = /^[0-9a-f]{1,64}$/;

/**
 * The hash in lower case, or undefined when it cannot be a texture hash. Lower-cased before
 * anything else, so one texture is one cache entry and one upstream path.
 */
export function normalTextureHash(hash: string): string | undefined {
  const lower = hash.toLowerCase();
  return TEXTURE_HASH.test(lower) ? lower : undefined;
}

/** The game's texture host, as every profile names it (http or https). */
export const TEXTURE_HOST = "textures.minecraft.net";

/**
 * The hash of a texture URL on `host` (http or https, its default port, no user, path
 * texture/<hash>; a query is ignored), or undefined for any other address: a profile can name any
 * address (a cloud's metadata service, loopback, a file, a data: URL), and only textures on the
 * texture host are ever fetched.
 */
export function textureHashOf(url: string, host: string = TEXTURE_HOST): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return undefined;
  if (parsed.hostname.toLowerCase() !== host.toLowerCase() || parsed.port !== "") return undefined;
  if (parsed.username || parsed.password) return undefined;
  const segment = /^\/texture\/([^/]+)$/.exec(parsed.pathname)?.[1];
  return segment === undefined ? undefined : normalTextureHash(segment);
}

/** The profile id a name-service reply (`{"id": …, "name": …}`, parsed) names, or undefined. */
export function idOfNameReply(reply: unknown): string | undefined {
  const id = objectOrNull(reply)?.["id"];
  return typeof id === "string" ? normalProfileId(id) : undefined;
}

/** The same, of the reply's text; undefined for text that is no JSON. */
export function idOfNameReplyText(text: string): string | undefined {
  try {
    return idOfNameReply(JSON.parse(text));
  } catch {
    return undefined;
  }
}

export interface SkinEntry {
  /** Text form of "url"; empty when missing. */
  url: string;
  /** Whether the entry has a "metadata" object at all. */
  hasMetadata: boolean;
  /** "metadata" → "model" is exactly the text "slim". */
  slim: boolean;
}

export interface CapeEntry {
  url: string;
}

/**
 * The textures document: the decoded JSON of a profile's "textures" property. Member names are
 * compared exactly ("SKIN", "CAPE").
 */
export interface TexturesDocument {
  profileName: string;
  /** Null when the document has no "textures" object: the player's textures were never set. */
  textures: { skin: SkinEntry | null; cape: CapeEntry | null } | null;
}

/** The arms a skin is drawn with: 4 pixels wide, or 3 for "slim". */
export type ArmModel = "classic" | "slim";

/** The arm model of a skin entry; a player without a skin entry is drawn classic. */
export function armModel(skin: SkinEntry | null | undefined): ArmModel {
  return skin?.hasMetadata && skin.slim ? "slim" : "classic";
}

/**
 * A textures text that is not JSON, not an object, or has no text "profileName"; or a profile
 * reply without a readable "textures" property.
 */
export class TexturesDocumentError extends Error {
  override readonly name = "TexturesDocumentError";
}

type Obj = Record<string, unknown>;

function objectOrNull(value: unknown): Obj | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Obj) : null;
}

/** Any JSON value as text, the way the page shows it: a number as its decimal text, none as "". */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

export function readTexturesDocument(text: string): TexturesDocument {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new TexturesDocumentError("Textures document is not JSON", { cause: error });
  }
  const doc = objectOrNull(parsed);
  if (!doc) throw new TexturesDocumentError("Textures document is not an object");
  const profileName = doc["profileName"];
  if (typeof profileName !== "string") {
    throw new TexturesDocumentError('Textures document has no text "profileName"');
  }
  const textures = objectOrNull(doc["textures"]);
  if (!textures) return { profileName, textures: null };

  // An entry that is not an object counts as missing.
  const skin = objectOrNull(textures["SKIN"]);
  const metadata = skin ? objectOrNull(skin["metadata"]) : null;
  const cape = objectOrNull(textures["CAPE"]);
  return {
    profileName,
    textures: {
      skin: skin
        ? { url: textForm(skin["url"]), hasMetadata: metadata !== null, slim: metadata?.["model"] === "slim" }
        : null,
      cape: cape ? { url: textForm(cape["url"]) } : null,
    },
  };
}

/**
 * A property value decoded from base64, one character per byte (no UTF-8 decoding). Throws a
 * SyntaxError for text that is not base64.
 */
export function decodePropertyValue(value: string): string {
  // atob yields exactly one character per decoded byte.
  try {
    return atob(value);
  } catch (error) {
    throw new SyntaxError("Property value is not valid base64", { cause: error });
  }
}

/**
 * The textures document of a profile-service reply (parsed JSON): its first property named
 * exactly "textures", decoded. Throws a TexturesDocumentError when there is none to read.
 */
export function profileTexturesDocument(profile: unknown): TexturesDocument {
  const properties = objectOrNull(profile)?.["properties"];
  const property = Array.isArray(properties)
    ? properties.map(objectOrNull).find((p) => p?.["name"] === "textures")
    : undefined;
  const value = property?.["value"];
  if (typeof value !== "string") throw new TexturesDocumentError('Profile has no "textures" property');
  let text: string;
  try {
    text = decodePropertyValue(value);
  } catch (error) {
    throw new TexturesDocumentError("Textures property is not base64", { cause: error });
  }
  return readTexturesDocument(text);
}
