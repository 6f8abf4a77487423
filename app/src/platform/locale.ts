/** The browser's preferred locales, most preferred first. */
export function browserLocales(): readonly string[] {
  if (typeof navigator === "undefined") return [];
  if (navigator.languages?.length) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

/**
 * The language subtag of a locale tag, with deprecated ISO 639 codes replaced by their current ones
 * ("in" → "id", "iw" → "he", "mo" → "ro" …) as Intl's canonicalisation does. Region and script are
 * dropped. A tag Intl refuses keeps its first subtag, lower-cased.
 */
export function languageCodeOf(tag: string): string {
  const cleaned = tag.trim().replace(/_/g, "-");
  try {
    return new Intl.Locale(cleaned).language;
  } catch {
    return (cleaned.split("-")[0] ?? "").toLowerCase();
  }
}
