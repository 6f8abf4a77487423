/** The report of a lookup to the backend: which lookups are reported, under which name, and the call. */
import { trace } from "../../trace";
import type { LookupOutcome, LookupTarget } from "./lookup";
import type { LookupServices } from "./lookup_options";
import { sendReport } from "./report_resend";

/**
 * What a lookup reports, or null for none. Reports are by name: an unknown id names nobody. A found
 * player is reported whenever the document has a "textures" object, under the name the profile
 * gives for an id lookup; a failed lookup is not reported.
 */
export function reportOf(
  outcome: LookupOutcome,
  target: LookupTarget,
): { found: boolean; name: string } | null {
  if (outcome.kind === "not-found") return "name" in target ? { found: false, name: target.name } : null;
  if (outcome.kind === "found" && outcome.document.textures) {
    return { found: true, name: "name" in target ? target.name : outcome.document.profileName };
  }
  return null;
}

/**
 * Reports one lookup; a lost report is dropped silently (nobody waits for one), and one not taken
 * in is sent once more.
 */
export async function updateSkin(
  services: LookupServices,
  token: string,
  typed: boolean,
  found: boolean,
  name: string,
): Promise<void> {
  trace(`=> updated ${name}, ${found ? "found" : "not found"}, ${typed ? "manually typed" : "autofill"}`);
  const reply = await sendReport(() => services.updateSkin(token, name, found ? 1 : 0, typed ? 1 : 0));
  if (reply) trace(`=> updated ${reply.status}`);
}
