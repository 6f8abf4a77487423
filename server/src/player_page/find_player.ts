import type { FastifyInstance } from "fastify";
import {
  isPlayerName,
  normalProfileId,
  profileTexturesDocument,
  textureHashOf,
} from "../../../app/src/player_model.ts";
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

/**
 * Asks the game proxy's own route, so its cache, coalescing and limits apply as to the app. A PNG's
 * bytes travel in base64, the rest as the text it is.
 */
async function ask(app: FastifyInstance, url: string, clientAddress: string): Promise<HandedReply> {
  const reply = await app.inject({ method: "GET", url, remoteAddress: clientAddress });
  const contentType = String(reply.headers["content-type"] ?? "");
  const png = reply.statusCode === 200 && contentType === "image/png";
  return {
    url,
    status: reply.statusCode,
    contentType,
    ...(png ? { encoding: "base64", body: reply.rawPayload.toString("base64") } : { body: reply.body }),
  };
}

/** Found or not found: replies the app acts on as the final word. Failures are left to its own try. */
const settled = (r: HandedReply) => r.status === 200 || r.status === 404;

function parsed(body: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(body);
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** Where the skin of a profile reply is fetched from on the game proxy, when it names one. */
function skinTexturePath(profileBody: string): string | undefined {
  let url: string | undefined;
  try {
    url = profileTexturesDocument(JSON.parse(profileBody)).textures?.skin?.url;
  } catch {
    return undefined;
  }
  const hash = url === undefined ? undefined : textureHashOf(url);
  return hash ? `/textures/texture/${hash}` : undefined;
}

/**
 * The name and profile replies and the skin's texture for a player link, as far as they arrive
 * within the wait: the app then makes only the requests that are left, and with the texture in the
 * page it draws the figure in its first frame. Never throws; what is not known in time is simply
 * not handed over.
 */
export async function findPlayer(
  app: FastifyInstance,
  link: PlayerLink,
  options: FindPlayerOptions,
): Promise<PlayerLinkFinding> {
  const finding: PlayerLinkFinding = { replies: [] };
  const deadline = Date.now() + options.waitMs;
  try {
    let id: string;
    if ("name" in link) {
      const name = await within(
        ask(app, `/users/profiles/minecraft/${link.name}`, options.clientAddress),
        options.waitMs,
      );
      if (!name || !settled(name)) return finding;
      finding.replies.push(name);
      const found = parsed(name.body)?.id;
      if (name.status !== 200 || typeof found !== "string" || !normalProfileId(found)) return finding;
      id = found;
    } else {
      id = link.id;
    }
    const profile = await within(
      ask(app, `/session/minecraft/profile/${id}`, options.clientAddress),
      deadline - Date.now(),
    );
    if (!profile || !settled(profile)) return finding;
    finding.replies.push(profile);
    const texture = profile.status === 200 ? skinTexturePath(profile.body) : undefined;
    if (!texture) return finding;
    finding.skinTexturePath = texture;
    const skin = await within(ask(app, texture, options.clientAddress), deadline - Date.now());
    // Only the bytes themselves: a failed download is the app's to try and to report.
    if (skin?.encoding === "base64") finding.replies.push(skin);
  } catch {
    // The page never waits on a failure of ours.
  }
  return finding;
}
