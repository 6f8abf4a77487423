/**
 * The lookup step of a search: user name → profile id → profile → textures document. It touches no
 * page state; the Search state decides what its outcome means for the page.
 */
import { trace } from "../../trace";
import type { LookupServices } from "./lookup_options";
import { readTexturesDocument, type TexturesDocument } from "./textures_document";

export type LookupOutcome =
  /** The name service answered 404: no such player. */
  | { kind: "not-found" }
  /** Any other failure on the way: no connection, a bad reply, a profile without a readable document. */
  | { kind: "failed" }
  | { kind: "found"; document: TexturesDocument };

export async function lookUpPlayer(services: LookupServices, name: string): Promise<LookupOutcome> {
  let uuid: { name: string | null; id: string | null };
  try {
    uuid = await services.getUuid(name);
  } catch (error) {
    if (String(error).includes("404")) return { kind: "not-found" };
    trace(`=> bad getUuid ${String(error)}`);
    return { kind: "failed" };
  }
  if (uuid.id === null) return { kind: "failed" };
  trace(`=> name ${uuid.name} id ${uuid.id}`);

  let profile: Awaited<ReturnType<LookupServices["getProfile"]>>;
  try {
    profile = await services.getProfile(uuid.id);
  } catch (error) {
    trace(`=> bad getProfile ${String(error)}`);
    return { kind: "failed" };
  }
  try {
    const text = profile.getTextureProperty()?.getDecodedValue() ?? "{}";
    trace(`=> property ${text}`);
    return { kind: "found", document: readTexturesDocument(text) };
  } catch {
    // No "textures" property, bad base64, bad JSON or no text "profileName".
    return { kind: "failed" };
  }
}
