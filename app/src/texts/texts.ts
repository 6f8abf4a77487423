/**
 * Every text the app shows or announces in the user's language, one table per language (the
 * labels and the screen-reader texts together). English is always here; the other languages'
 * tables are chunks of their own, fetched before they are shown: a device in English never
 * fetches them.
 */
import { englishTexts } from "./english";
import type { Texts } from "./text_sets";

export type { Labels, Texts } from "./text_sets";

type OtherLanguage = "pt" | "th";

const fetchTexts: Record<OtherLanguage, () => Promise<{ texts: Readonly<Texts> }>> = {
  pt: () => import("./portuguese"),
  th: () => import("./thai"),
};
const fetched: Partial<Record<OtherLanguage, Readonly<Texts>>> = {};

/** The language the texts are in for a device language: English for any but the two others. */
export function labelLanguageOf(languageCode: string): "en" | "pt" | "th" {
  return languageCode === "pt" || languageCode === "th" ? languageCode : "en";
}

/** Whether the texts of a language code can be applied now (English always can). */
export function hasTextsFor(languageCode: string): boolean {
  const language = labelLanguageOf(languageCode);
  return language === "en" || fetched[language] !== undefined;
}

/** Fetches the texts of a language code's language, once; resolves at once for English. */
export async function fetchTextsFor(languageCode: string): Promise<void> {
  const language = labelLanguageOf(languageCode);
  if (language === "en" || fetched[language]) return;
  fetched[language] = (await fetchTexts[language]()).texts;
}

/**
 * Exact, case-sensitive choice: "pt" and "th" have their own table (once fetched), every other
 * code English.
 */
export function textsFor(languageCode: string): Readonly<Texts> {
  const language = labelLanguageOf(languageCode);
  return (language === "en" ? undefined : fetched[language]) ?? englishTexts;
}
