/** The ids of the page elements that hold handed replies (no DOM here: the build reads them too). */

/** The server's replies for a player link (server/src/player_page/page_snippets.ts writes them). */
export const handedRepliesId = "handed-replies";
/** The default skin, written by the build (app/default_skin_in_page.ts). */
export const defaultSkinRepliesId = "handed-default-skin";
