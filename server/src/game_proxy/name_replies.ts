import { idOfNameReplyText } from "../../../app/src/player_model.ts";
import type { ServerError } from "../errors/errors.ts";
import { UpstreamError, type UpstreamReply } from "./upstream_fetch.ts";
import type { Health } from "./upstream_host.ts";
import { isFailure, unexpectedReply, type Exchange } from "./upstream_request.ts";

// What the name services' replies say: found (with the game's spelling), not found, or a failure.

/** What the name services said about one name: the `{id, name}` body to send on, or unknown. */
export type NameResult = { found: Buffer } | { unknown: true } | ServerError;

const hexId = /^[0-9a-f]{32}$/i;

/** The bulk reply as a map from lower-case name to `{id, name}`; undefined when it is not one. */
export function bulkProfiles(body: Buffer): Map<string, { id: string; name: string }> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(body.toString("utf8"));
  } catch {
    return undefined;
  }
  if (!Array.isArray(value)) return undefined;
  const out = new Map<string, { id: string; name: string }>();
  for (const item of value as unknown[]) {
    const { id, name } = (item ?? {}) as { id?: unknown; name?: unknown };
    if (typeof id !== "string" || typeof name !== "string" || !hexId.test(id)) return undefined;
    out.set(name.toLowerCase(), { id, name });
  }
  return out;
}

/** Whether the game refused the address for its rate (it rests; the host's other addresses may go on). */
export const rateRefused = (r: UpstreamReply | ServerError) =>
  !isFailure(r) && (r.status === 429 || r.status === 403);

/** Whether a reply says the host refused us or is failing, rather than that the route is wrong. */
export function refusedOrFailing(r: UpstreamReply): boolean {
  return r.status === 403 || r.status === 429 || r.status >= 500;
}

/**
 * The game's "no such name": a 204, or a 404 whose JSON body says it found no profile. A 404 of
 * any other kind is a route that is gone (the endpoint failing), never an unknown name.
 */
function notFound(r: UpstreamReply): boolean {
  if (r.status === 204) return true;
  if (r.status !== 404) return false;
  try {
    const { errorMessage } = JSON.parse(r.body.toString("utf8")) as { errorMessage?: unknown };
    return typeof errorMessage === "string" && /^couldn't find any profile/i.test(errorMessage);
  } catch {
    return false;
  }
}

/** A name endpoint is healthy when it says found or not found, and failing whenever it does not. */
export function nameHealth(outcome: Exchange): Health {
  if (outcome instanceof UpstreamError) return "failing";
  return "code" in answer(outcome) ? "failing" : "healthy";
}

export function answer(r: UpstreamReply | ServerError): NameResult {
  if (isFailure(r)) return r;
  if (r.status === 200) {
    return idOfNameReplyText(r.body.toString("utf8"))
      ? { found: r.body }
      : { code: "upstreamFailed", reason: "wrong type" };
  }
  if (notFound(r)) return { unknown: true };
  return unexpectedReply(r);
}
