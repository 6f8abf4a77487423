/**
 * The lookup step of a search: user name → profile id → profile → textures document, or from a
 * profile id straight to its profile. It touches no page state; the Search state decides what its
 * outcome means for the page.
 */
import { HttpStatusError } from "../../platform/http_client";
import { trace } from "../../trace";
import type { LookupServices } from "./lookup_options";
import { readTexturesDocument, type TexturesDocument } from "../../player_model";

export type LookupOutcome =
  /** The name service answered 404: no such player. */
  | { kind: "not-found" }
  /** Any other failure on the way: no connection, a bad reply, a profile without a readable document. */
  | { kind: "failed" }
  /** `id` is the profile id as the lookup asked the profile service for it. */
  | { kind: "found"; id: string; document: TexturesDocument };

/** Who a lookup is for: a user name, or a profile id (32 hex digits, no dashes). */
export type LookupTarget = { name: string } | { id: string };

/** The service answered 404; any other failure (another status, no reply, a bad body) is not a "no". */
const isNotFound = (error: unknown) => error instanceof HttpStatusError && error.status === 404;

export async function lookUpPlayer(services: LookupServices, target: LookupTarget): Promise<LookupOutcome> {
  let id: string;
  if ("name" in target) {
    let uuid: { name: string | null; id: string | null };
    try {
      uuid = await services.getUuid(target.name);
    } catch (error) {
      if (isNotFound(error)) return { kind: "not-found" };
      trace(`=> bad getUuid ${String(error)}`);
      return { kind: "failed" };
    }
    if (uuid.id === null) return { kind: "failed" };
    trace(`=> name ${uuid.name} id ${uuid.id}`);
    id = uuid.id;
  } else {
    id = target.id;
  }

  let profile: Awaited<ReturnType<LookupServices["getProfile"]>>;
  try {
    profile = await services.getProfile(id);
  } catch (error) {
    // An id nobody has is the id lookup's "no such player"; after a found name it is a fault.
    if ("id" in target && isNotFound(error)) return { kind: "not-found" };
    trace(`=> bad getProfile ${String(error)}`);
    return { kind: "failed" };
  }
  try {
    const text = profile.getTextureProperty()?.getDecodedValue() ?? "{}";
    trace(`=> property ${text}`);
    return { kind: "found", id, document: readTexturesDocument(text) };
  } catch {
    // No "textures" property, bad base64, bad JSON or no text "profileName".
    return { kind: "failed" };
  }
}
