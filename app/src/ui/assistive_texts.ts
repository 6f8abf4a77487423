/*
 * Chooses the screen-reader and notice texts for a context's language code: the fetched table's
 * assistive part if there is one, otherwise the English table kept here.
 */
import type { AppContext } from "../app_context";
import { fetchedTexts } from "../labels";
import type { AssistiveTexts } from "../text_sets";

const english: AssistiveTexts = {
  back: "Back",
  clear: "Clear",
  loading: "Loading",
  // View 1 reads "left side view"; the array order carries the meaning of the number.
  figure: (player, view) =>
    `${player}, ${["front", "left side", "back", "right side"][view]} view. Tap or swipe to turn the figure.`,
  defaultSkin: "Default skin",
  skinTexture: "Skin texture",
  linkCopied: "Link copied",
  cannotShare: "Cannot share this link",
  idCopied: "UUID copied",
  cannotShareId: "Cannot share this UUID",
  sharePlayerLink: "Share the player's link",
  savedEmpty: "No saved skins yet. Search for a player and tap Save to keep the name here.",
};

/** The texts for the language of the labels (the same choice the labels make). */
export function assistiveTexts(ctx: AppContext): AssistiveTexts {
  // Looked up on each call, so a changed language code shows at the next call.
  return fetchedTexts(ctx.languageCode)?.assistive ?? english;
}
