import { readFile } from "node:fs/promises";
import path from "node:path";
import type { FastifyPluginAsync } from "fastify";
import type { LookupService } from "../game_proxy/lookup_service.ts";
import { findPlayer, playerLinkOf } from "./find_player.ts";
import { linkPreviewTags, previewScale, previewedPlayer, publicOrigin } from "./link_preview.ts";
import { headSnippets, injectIntoHead, withoutDefaultSkin, type PlayerLinkFinding } from "./page_snippets.ts";
import type { HistoryRecorder } from "../history/history_recorder.ts";
import { bodyByHash, wornInProfileReply } from "../history/hash_renders.ts";
import { pageSchemas } from "../api_docs/route_schemas.ts";

export interface PlayerPageOptions {
  /** The server's lookup service, which resolves the player a link names. */
  lookups: LookupService;
  /** Folder of the built app (its index.html is the page). */
  root: string;
  /** Longest wait for the game's replies before the page goes out without them (PLAYER_LINK_WAIT_MS). */
  waitMs: number;
  /** The PUBLIC_URL setting: the origin of absolute links in link previews; empty when not set. */
  publicUrl?: string;
  /** Without PUBLIC_URL, the Host values whose origin link previews may name (ALLOWED_HOSTS). */
  allowedHosts?: readonly string[];
  /** The skin history, which knows which skins can be drawn by hash; none while it is off. */
  history?: HistoryRecorder;
}

/**
 * The front figure of the profile a page was handed, by hash, when the history holds its skin (and
 * cape): a chat app that cached the old figure then shows the new one, as its address changed.
 */
async function imageByHash(finding: PlayerLinkFinding, history: HistoryRecorder | undefined, query: string) {
  const profile = finding.replies.find((r) => r.url.startsWith("/session/") && r.status === 200);
  const worn = profile && wornInProfileReply(profile.body);
  if (!history || !worn) return undefined;
  try {
    if (!(await history.texture(worn.skin)).skin) return undefined;
    if (worn.cape && !(await history.texture(worn.cape)).cape) return undefined;
  } catch {
    return undefined;
  }
  return bodyByHash(worn, query);
}

/**
 * The app's page at `/`. A player link (`/?name=`, `/?id=`) is resolved while the page is served,
 * and the page carries the replies and the skin texture's bytes (a preload of it when they were not
 * in time), so the figure does not wait for three round trips after the app starts, and the Open Graph and Twitter card tags that show the
 * player's figure where the link is pasted. Any other visit gets the page as built.
 */
export const playerPage: FastifyPluginAsync<PlayerPageOptions> = async (app, options) => {
  const { waitMs } = options;
  const indexFile = path.join(path.resolve(options.root), "index.html");

  app.get("/", { schema: pageSchemas.hidden }, async (request, reply) => {
    reply.header("Cache-Control", "no-cache");
    const link = playerLinkOf(request.query as Record<string, unknown>);
    if (!link) return reply.sendFile("index.html");
    let html: string;
    try {
      html = withoutDefaultSkin(await readFile(indexFile, "utf8"));
    } catch {
      return reply.callNotFound();
    }
    const finding = await findPlayer(options.lookups, link, { waitMs, clientAddress: request.ip });
    const snippets = headSnippets(finding);
    // Link previews (chats, forums) need absolute addresses: none without an origin to trust.
    const origin = publicOrigin({
      publicUrl: options.publicUrl ?? "",
      allowedHosts: options.allowedHosts ?? [],
      protocol: request.protocol,
      host: request.headers.host,
    });
    const player = previewedPlayer(link, finding);
    if (origin && player) {
      const image = await imageByHash(finding, options.history, `view=front&scale=${previewScale}`);
      snippets.push(...linkPreviewTags(image ? { ...player, image } : player, origin));
    }
    return reply.type("text/html; charset=utf-8").send(injectIntoHead(html, snippets));
  });
};
