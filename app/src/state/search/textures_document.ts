/**
 * The textures document: the decoded JSON of a profile's "textures" property, read the way the
 * lookup needs it. Member names are compared exactly ("SKIN", "CAPE").
 */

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

export interface TexturesDocument {
  profileName: string;
  /** Null when the document has no "textures" object: the player's textures were never set. */
  textures: { skin: SkinEntry | null; cape: CapeEntry | null } | null;
}

/** A textures text that is not JSON, not an object, or has no text "profileName". */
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
