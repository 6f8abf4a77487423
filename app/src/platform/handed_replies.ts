/**
 * Replies the server handed over with the page: for a player link it already asked the game's
 * services and fetched the skin's texture while it served the page, so the app's first requests
 * for that player are answered from the page instead of the network. Each reply answers one GET of
 * its exact address, once; everything after it goes to the network as usual. A handed texture is
 * decoded before the app's first render, so the figure is drawn in the first frame.
 */
import type { DecodedImage } from "./decoded_image";
import { defaultSkinRepliesId, handedRepliesId } from "./handed_ids";

/** A reply as the page carries it (the server's player page module writes them). */
export interface HandedReply {
  url: string;
  status: number;
  contentType: string;
  /** The body's text; with `encoding` "base64", the base64 of its bytes (a texture's PNG). */
  body: string;
  encoding?: "base64";
}

const waiting = new Map<string, HandedReply>();

function isHandedReply(value: unknown): value is HandedReply {
  const r = value as HandedReply;
  return (
    typeof r === "object" &&
    r !== null &&
    typeof r.url === "string" &&
    Number.isInteger(r.status) &&
    r.status >= 200 &&
    r.status <= 599 &&
    typeof r.contentType === "string" &&
    typeof r.body === "string" &&
    (r.encoding === undefined || r.encoding === "base64")
  );
}

/** The browser's own base64 decoder, where it has one (not in every browser yet, nor in Node 20). */
const fromBase64 = (Uint8Array as { fromBase64?: (text: string) => Uint8Array }).fromBase64?.bind(Uint8Array);

/** The bytes of a base64 body; null when it is not base64. */
function base64Bytes(text: string): Uint8Array | null {
  try {
    // The browser's decoder is ten times quicker than a loop over atob's characters (7–13 ms for
    // the default skin at CPU ÷4).
    return fromBase64 ? fromBase64(text) : Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

/** A handed texture: its bytes, and its image once decoding has been started. */
interface HandedTexture {
  bytes: Uint8Array;
  image?: Promise<DecodedImage>;
}

const textures = new Map<string, HandedTexture>();
/** The images decoded ahead, by the very bytes a download of the texture then gives. */
const decodedAhead = new WeakMap<Uint8Array, Promise<DecodedImage>>();

/** Keeps the replies of `text` (the element's JSON) for their addresses, resolved against `base`. */
export function keepHandedReplies(text: string, base: string): void {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return;
  }
  if (!Array.isArray(list)) return;
  for (const reply of list) {
    if (!isHandedReply(reply)) continue;
    const url = new URL(reply.url, base).href;
    if (reply.encoding !== "base64") {
      waiting.set(url, reply);
      continue;
    }
    const bytes = reply.status === 200 ? base64Bytes(reply.body) : null;
    if (bytes) textures.set(url, { bytes });
  }
}

/**
 * Starts decoding every handed texture; resolves when all have decoded or failed (a failure is
 * the skin loader's to meet again when it decodes the same bytes).
 */
export function decodeHandedTextures(decode: (bytes: Uint8Array) => Promise<DecodedImage>): Promise<void> {
  const started = [...textures.values()].map((texture) => {
    const image = decode(texture.bytes);
    texture.image = image;
    decodedAhead.set(texture.bytes, image);
    return image;
  });
  return Promise.allSettled(started).then(() => undefined);
}

/** The handed texture for a GET of `url`, taken so that it answers only once. */
export function takeHandedTexture(url: string): Uint8Array | null {
  const texture = textures.get(url);
  if (!texture) return null;
  textures.delete(url);
  return texture.bytes;
}

/** The image already decoding from `bytes` when they are a handed texture's, else null. */
export function imageDecodedAhead(bytes: Uint8Array): Promise<DecodedImage> | null {
  return decodedAhead.get(bytes) ?? null;
}

/** Reads the page's handed replies and the default skin it was built with, where it has them. */
export function keepHandedRepliesOfPage(doc: Document = document): void {
  for (const id of [handedRepliesId, defaultSkinRepliesId]) {
    const element = doc.getElementById(id);
    if (element?.textContent) keepHandedReplies(element.textContent, doc.baseURI);
  }
}

/** The handed reply for a GET of `url`, taken so that it answers only once. */
export function takeHandedReply(url: string): HandedReply | null {
  const reply = waiting.get(url);
  if (!reply) return null;
  waiting.delete(url);
  return reply;
}

/** Forgets every reply not yet taken (tests). */
export function dropHandedReplies(): void {
  waiting.clear();
  textures.clear();
}
