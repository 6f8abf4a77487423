// Facts about the app that the companion server relies on too; plain values, so both sides import
// this one module.

/** The app's identifier: sent when asking the backend for a token, and its store listing's id. */
export const APP_ID = "com.kelvane.quillmoss";

/** A player name as the game allows it. */
export const PLAYER_NAME = /^[A-Za-z0-9_]{1,16}$/;

/** A profile id: 32 hex digits, with or without the dashes of its 8-4-4-4-12 form. */
export const PROFILE_ID = /^(?:[0-9a-f]{32}|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/i;

/** The id without dashes, in lower case, or undefined when it cannot be a profile id. */
export function normalProfileId(id: string): string | undefined {
  return PROFILE_ID.test(id) ? id.replaceAll("-", "").toLowerCase() : undefined;
}

/** A profile id (32 hex digits) in its dashed form, as the game shows it. */
export function dashedProfileId(id: string): string {
  return `${id.slice(0, 8)}-${id.slice(8, 12)}-${id.slice(12, 16)}-${id.slice(16, 20)}-${id.slice(20)}`;
}
