import { isPlayerName, normalProfileId } from "../../../app/src/player_model.ts";
import type { PlayerLink } from "./find_player.ts";
import type { PlayerLinkFinding } from "./page_snippets.ts";

/** The player a link preview shows: the name to title it with and the address of its figure. */
export interface PreviewedPlayer {
  /** The name as the profile spells it, or as the link gives it when the profile did not come. */
  name: string;
  /** Profile id when known: the image is addressed by it, so a later rename keeps it right. */
  id?: string;
  /** The figure's path by texture hash, when known: it changes with the skin. */
  image?: string;
}

/**
 * Who a link's preview shows: the player whose profile came within the page's wait, by its id and
 * its own spelling of the name. A name link whose replies did not all come in time is shown by the
 * name it gives: a link preview is fetched once, and its image, asked for afterwards, resolves the
 * player without the page's hurry. None for a player the game says it does not know, nor for an
 * id link without its profile (there is no name to show).
 */
export function previewedPlayer(link: PlayerLink, finding: PlayerLinkFinding): PreviewedPlayer | undefined {
  if (finding.replies.some((r) => r.status === 404)) return undefined;
  const profile = finding.replies.find(
    (r) => r.url.startsWith("/session/minecraft/profile/") && r.status === 200,
  );
  if (!profile) return "name" in link ? { name: link.name } : undefined;
  try {
    const { id, name } = JSON.parse(profile.body) as { id?: unknown; name?: unknown };
    if (typeof id === "string" && typeof name === "string") return { id, name };
  } catch {
    // An unreadable profile names nobody.
  }
  return undefined;
}

/** The front figure a preview shows: the body render at this scale. */
export const previewScale = 10;

/** Text safe inside a double-quoted HTML attribute. */
export function escapeAttribute(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;");
}

export interface OriginSource {
  /** The PUBLIC_URL setting; empty when not set. */
  publicUrl: string;
  /** The ALLOWED_HOSTS setting, lower-case: Host values the page may name as its own origin. */
  allowedHosts: readonly string[];
  /** The request's protocol and Host header. */
  protocol: string;
  host: string | undefined;
}

// A host name or address with an optional port: what a Host header may hold, nothing more.
const hostPattern =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The origin that absolute addresses in the page start with: PUBLIC_URL when set; otherwise the
 * request's own origin, but only for a Host the operator listed (ALLOWED_HOSTS): a Host header is
 * whatever the client or a proxy sent, and a preview naming any origin it gives would let anyone
 * make our pages point at theirs. Undefined when there is none to trust.
 */
export function publicOrigin(source: OriginSource): string | undefined {
  if (source.publicUrl) return new URL(source.publicUrl).origin;
  if (!source.host || !hostPattern.test(source.host)) return undefined;
  const host = source.host.toLowerCase();
  if (!source.allowedHosts.includes(host)) return undefined;
  if (source.protocol !== "http" && source.protocol !== "https") return undefined;
  return `${source.protocol}://${host}`;
}

/** ALLOWED_HOSTS as a list: comma-separated, spaces ignored, lower-case. */
export function allowedHostsOf(setting: string): string[] {
  return setting
    .split(",")
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== "");
}

/**
 * Open Graph and Twitter card tags for a player link's page: the player's name, a line about it
 * and its front figure as an absolute image address. None for a name the game could not know.
 */
export function linkPreviewTags(player: PreviewedPlayer, origin: string): string[] {
  if (!isPlayerName(player.name)) return [];
  const id = player.id === undefined ? undefined : normalProfileId(player.id);
  if (player.id !== undefined && !id) return [];
  const image = player.image
    ? `${origin}${player.image}`
    : `${origin}/render/body/${id ?? player.name}.png?view=front&scale=${previewScale}`;
  const page = `${origin}/?name=${player.name}`;
  const description = `The Minecraft skin of ${player.name}: front, sides and back, pixel for pixel.`;
  const alt = `${player.name}'s skin, seen from the front`;
  const meta = (key: "property" | "name", name: string, content: string) =>
    `<meta ${key}="${name}" content="${escapeAttribute(content)}" />`;
  return [
    meta("property", "og:type", "profile"),
    meta("property", "og:site_name", "Quillmoss"),
    meta("property", "og:title", player.name),
    meta("property", "og:description", description),
    meta("property", "og:url", page),
    meta("property", "og:image", image),
    meta("property", "og:image:type", "image/png"),
    meta("property", "og:image:width", String(20 * previewScale)),
    meta("property", "og:image:height", String(36 * previewScale)),
    meta("property", "og:image:alt", alt),
    meta("name", "twitter:card", "summary"),
    meta("name", "twitter:title", player.name),
    meta("name", "twitter:description", description),
    meta("name", "twitter:image", image),
    meta("name", "twitter:image:alt", alt),
  ];
}
