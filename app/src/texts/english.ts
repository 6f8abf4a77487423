/** The English texts: in the first chunk, as they stand in until another language's texts are here. */
import type { AssistiveTexts, Labels, Texts } from "./text_sets";

/**
 * labels.test.ts takes its reference list of keys from this object, so a label added here also
 * needs an entry in the other languages, in that test's table and in its count.
 */
export const englishLabels: Readonly<Labels> = {
  textInfo: "Info",
  textClose: "Close",
  textDownload: "Download",
  textSave: "Save",
  textSaved: "Saved",
  textRandomize: "Randomize",
  textHowToUse: "How To Use",
  textRefresh: "Refresh",
  textRemoveAllSkins: "Remove All Skins",
  textRemove: "Remove",
  textReviewApp: "Review App",
  textSavedToPhotos: "Saved to Photos",
  textCannotSave: "Cannot save, please try again",
  textCheckConnection: "Please check your internet connection",
  textCannotFindSkin: "Cannot find the skin",
  textSearch: "Search",
  textSavedTab: "Saved",
  textSavedSkins: "Saved Skins",
  textSavedHint: "Tap to load the skin. Swipe to remove the skin.",
  textTrends: "Trends",
  textTopSkins: "Top Skins",
  textTopSkinsHint: "Top 50 searched skins in the last 24h. Data updates daily.",
  textSettings: "Settings",
  textRemoveAllConfirm: "Are you sure you want to remove all saved skins?",
};

/**
 * These texts stand outside `englishLabels`, so the comparison of label sets between languages
 * does not cover them.
 */
const assistive: AssistiveTexts = {
  back: "Back",
  clear: "Clear",
  loading: "Loading",
  // `view` picks the side by index and must stay within 0 to 3: 0 reads "front view", 3 reads
  // "right side view".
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

/**
 * The spread makes a new object; on a shared key the assistive text would win, as it comes second.
 */
export const englishTexts: Readonly<Texts> = { ...englishLabels, ...assistive };
