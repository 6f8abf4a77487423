/**
 * The persisted text of the saved list: entries "name:value" joined by single spaces, in list
 * order, with no escaping. Parsing skips malformed parts and keeps the rest.
 */

/** Preferences key of the saved list. */
export const savedSkinsKey = "savedSkins";

export function serialiseSavedSkins(skins: ReadonlyMap<string, string>): string {
  let text = "";
  for (const [name, value] of skins) text += ` ${name}:${value}`;
  return text.trim();
}

/**
 * A new map from the stored text. A part without exactly one ":" is skipped; a name seen twice
 * keeps its first position and takes the later value.
 */
export function parseSavedSkins(text: string): Map<string, string> {
  const skins = new Map<string, string>();
  for (const part of text.split(" ")) {
    const pieces = part.split(":");
    if (pieces.length === 2) skins.set(pieces[0]!, pieces[1]!);
  }
  return skins;
}

/** The map as the trace shows it: {PlayerOne: , Player_2: }. */
export function describeSavedSkins(skins: ReadonlyMap<string, string>): string {
  return `{${[...skins].map(([name, value]) => `${name}: ${value}`).join(", ")}}`;
}
