/**
 * Replies the server handed over with the page: for a player link it already asked the game's
 * services while it served the page, so the app's first requests for that player are answered
 * from the page instead of the network. Each reply answers one GET of its exact address, once;
 * everything after it goes to the network as usual.
 */

/** A reply as the page carries it (the server's player page module writes them). */
export interface HandedReply {
  url: string;
  status: number;
  contentType: string;
  body: string;
}

/** The id of the page element that holds them. */
export const handedRepliesId = "handed-replies";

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
    typeof r.body === "string"
  );
}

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
    if (isHandedReply(reply)) waiting.set(new URL(reply.url, base).href, reply);
  }
}

/** Reads the page's handed replies, if it has any. */
export function keepHandedRepliesOfPage(doc: Document = document): void {
  const element = doc.getElementById(handedRepliesId);
  if (element?.textContent) keepHandedReplies(element.textContent, doc.baseURI);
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
}
