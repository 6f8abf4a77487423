/**
 * The labels in English, and the other languages' texts (languages/), each in a chunk of its own
 * fetched before they are shown: a device in English never fetches them.
 */
import type { Labels, TextSet } from "./text_sets";

export type { Labels } from "./text_sets";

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

type OtherLanguage = "pt" | "th";

const fetchTexts: Record<OtherLanguage, () => Promise<{ texts: TextSet }>> = {
  pt: () => import("./languages/portuguese"),
  th: () => import("./languages/thai"),
};
const fetched: Partial<Record<OtherLanguage, TextSet>> = {};

/** The texts of a language code's language when they are here; null for English or before they came. */
export function fetchedTexts(languageCode: string): TextSet | null {
  const language = labelLanguageOf(languageCode);
  return language === "en" ? null : (fetched[language] ?? null);
}

/** Whether the texts of a language code can be applied now (English always can). */
export function hasTextsFor(languageCode: string): boolean {
  return labelLanguageOf(languageCode) === "en" || fetchedTexts(languageCode) !== null;
}

/** Fetches the texts of a language code's language, once; resolves at once for English. */
export async function fetchTextsFor(languageCode: string): Promise<void> {
  const language = labelLanguageOf(languageCode);
  if (language === "en" || fetched[language]) return;
  fetched[language] = (await fetchTexts[language]()).texts;
}

/** Exact, case-sensitive choice: "pt" and "th" have their own sets, every other code English. */
export function labelsFor(languageCode: string): Readonly<Labels> {
  return fetchedTexts(languageCode)?.labels ?? englishLabels;
}

/** The language the texts are in for a device language: English for any but the two others. */
export function labelLanguageOf(languageCode: string): "en" | "pt" | "th" {
  return languageCode === "pt" || languageCode === "th" ? languageCode : "en";
}
