/**
 * What a player link's page carries besides the app itself: the game replies the server already
 * has, and the tags that let the browser start on the skin texture while the app still loads.
 * Every tag is built here, from checked values, so this is the one place that adds to the page.
 */

/** A game reply handed to the app with the page, as its own request would have received it. */
export interface HandedReply {
  /** The path the app asks (name or profile route of the game proxy). */
  url: string;
  status: number;
  contentType: string;
  /** The body's text; with `encoding` "base64", the base64 of its bytes (a texture's PNG). */
  body: string;
  encoding?: "base64";
}

/** What the server found out about the player a link names. */
export interface PlayerLinkFinding {
  replies: HandedReply[];
  /** Path of the skin texture on the game proxy, when the profile names one. */
  skinTexturePath?: string;
}

/** Whether the skin texture's bytes are among the replies (then there is nothing to preload). */
const skinHanded = (finding: PlayerLinkFinding) =>
  finding.replies.some((r) => r.url === finding.skinTexturePath);

/** The id of the element that holds the handed replies (the app reads it at start). */
export const handedRepliesId = "handed-replies";

/**
 * JSON that stays inert inside a `<script>` element: with no "<" left (JSON's own escape stands in
 * for it), nothing in it can close the element or open a comment, whatever the texts hold (the
 * bodies come from the game's services).
 */
export function inertJson(value: unknown): string {
  return JSON.stringify(value).replaceAll("<", "\\u003c");
}

/** The tags to add to the page's head for what was found. */
export function headSnippets(finding: PlayerLinkFinding): string[] {
  const snippets: string[] = [];
  if (finding.skinTexturePath && !skinHanded(finding)) {
    // The app downloads the texture with fetch(); a fetch preload of the same address is what it
    // then takes. The path is made of checked parts only.
    snippets.push(
      `<link rel="preload" href="${finding.skinTexturePath}" as="fetch" crossorigin="anonymous" />`,
    );
  }
  if (finding.replies.length > 0) {
    snippets.push(
      `<script type="application/json" id="${handedRepliesId}">${inertJson(finding.replies)}</script>`,
    );
  }
  return snippets;
}

/**
 * The default skin the page was built with (a handed texture the app decodes before its first
 * render), which a player link's page goes without: the app reads that skin only once the link's
 * lookup has ended, so it never competes with the player's own.
 */
const defaultSkin = /[ \t]*<script type="application\/json" id="handed-default-skin">[^<]*<\/script>\n?/;

export function withoutDefaultSkin(html: string): string {
  return html.replace(defaultSkin, "");
}

/** `html` with the snippets placed at the end of its head (unchanged when there are none). */
export function injectIntoHead(html: string, snippets: readonly string[]): string {
  if (snippets.length === 0) return html;
  const at = html.search(/<\/head>/i);
  const block = snippets.join("\n") + "\n";
  return at < 0 ? block + html : html.slice(0, at) + block + html.slice(at);
}
