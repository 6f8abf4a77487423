// Facts about the app that the companion server relies on too; plain values, so both sides import
// this one module.

/** The app's identifier: sent when asking the backend for a token, and its store listing's id. */
export const APP_ID = "com.kelvane.quillmoss";

/** A player name as the game allows it. */
export const PLAYER_NAME = /^[A-Za-z0-9_]{1,16}$/;
