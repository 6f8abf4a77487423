import {
  idOfNameReplyText,
  isPlayerName,
  normalProfileId,
  profileTexturesDocument,
  textureHashOf,
} from "../../../app/src/player_model.ts";
import type { LookupService } from "../game_proxy/lookup_service.ts";
import type { CacheOutcome } from "../game_proxy/reply_cache.ts";
import type { HandedReply, PlayerLinkFinding } from "./page_snippets.ts";

/**
 * The player a link names, read as the app reads it, so that the replies handed over are for the
 * very requests the app then makes: `/?name=` (first value, trimmed) or else `/?id=` (as the
 * profile id without dashes, in lower case).
 */
export type PlayerLink = { name: string } | { id: string };

export function playerLinkOf(query: Record<string, unknown>): PlayerLink | undefined {
  const first = (v: unknown) => (Array.isArray(v) ? v[0] : v);
  const name = first(query.name);
  if (typeof name === "string" && name.trim() !== "") {
    // A name the game could not know (too long, or a character outside the pattern) is left to the
    // app, which answers it without the services.
    return isPlayerName(name.trim()) ? { name: name.trim() } : undefined;
  }
  const id = first(query.id);
  const normal = typeof id === "string" ? normalProfileId(id.trim()) : undefined;
  return normal ? { id: normal } : undefined;
}

export interface FindPlayerOptions {
  /** How long the page may wait for the game's replies, all of them together. */
  waitMs: number;
  /** The client the page is for: the lookups count against its limits, as its own would. */
  clientAddress: string;
}

/** Resolves to undefined when `ms` pass first; the lookup itself goes on and fills the cache. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  if (ms <= 0) return Promise.resolve(undefined);
  let timeUp = () => {};
  const late = new Promise<undefined>((resolve) => (timeUp = () => resolve(undefined)));
  const timer = setTimeout(() => timeUp(), ms);
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** A reply of the lookup service as the app's own request to the proxy would have received it. */
function handed(url: string, outcome: CacheOutcome): HandedReply | undefined {
  if (!("reply" in outcome)) return undefined;
  const { status, contentType, body } = outcome.reply;
  return { url, status, contentType, body: body.toString("utf8") };
}

/** Found or not found: replies the app acts on as the final word. Failures are left to its own try. */
const settled = (r: HandedReply | undefined): r is HandedReply => r?.status === 200 || r?.status === 404;

/**
 * The name and profile replies and the skin's texture for a player link, as far as they arrive
 * within the wait: the app then makes only the requests that are left, and with the texture in the
 * page it draws the figure in its first frame. They come from the lookup service, so its cache,
 * coalescing and limits apply as to the app's own requests, and they count as the client's own
 * lookups (a report of the player counts, by name or by id). Never throws; what is not known in
 * time is simply not handed over.
 */
export async function findPlayer(
  lookups: LookupService,
  link: PlayerLink,
  options: FindPlayerOptions,
): Promise<PlayerLinkFinding> {
  const finding: PlayerLinkFinding = { replies: [] };
  const deadline = Date.now() + options.waitMs;
  const client = options.clientAddress;
  // Each lookup counts against the client's own limit, as its own request would.
  const admitted = async () => (await lookups.clients.hit(client)) === 0;
  try {
    let id: string;
    if ("name" in link) {
      if (!(await admitted())) return finding;
      const outcome = await within(lookups.name(link.name, client), options.waitMs);
      const name = outcome && handed(`/users/profiles/minecraft/${link.name}`, outcome);
      if (!settled(name)) return finding;
      finding.replies.push(name);
      const found = name.status === 200 ? idOfNameReplyText(name.body) : undefined;
      if (!found) return finding;
      id = found;
    } else {
      id = link.id;
    }
    if (!(await admitted())) return finding;
    const outcome = await within(lookups.profile(id, client), deadline - Date.now());
    const profile = outcome && handed(`/session/minecraft/profile/${id}`, outcome);
    if (!settled(profile)) return finding;
    finding.replies.push(profile);
    const hash = profile.status === 200 ? skinTextureHash(profile.body) : undefined;
    if (!hash) return finding;
    const texturePath = `/textures/texture/${hash}`;
    finding.skinTexturePath = texturePath;
    if (!(await admitted())) return finding;
    const skin = await within(lookups.texture(hash, client), deadline - Date.now());
    // Only the bytes themselves, in base64: a failed download is the app's to try and to report.
    if (skin && "reply" in skin && skin.reply.status === 200 && skin.reply.contentType === "image/png") {
      const { status, contentType, body } = skin.reply;
      finding.replies.push({
        url: texturePath,
        status,
        contentType,
        encoding: "base64",
        body: body.toString("base64"),
      });
    }
  } catch {
    // The page never waits on a failure of ours.
  }
  return finding;
}

/** The hash of the skin a profile reply names on the texture host, if any. */
function skinTextureHash(profileBody: string): string | undefined {
  let url: string | undefined;
  try {
    url = profileTexturesDocument(JSON.parse(profileBody)).textures?.skin?.url;
  } catch {
    return undefined;
  }
  return url === undefined ? undefined : textureHashOf(url);
}
