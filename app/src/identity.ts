// Facts about the app that the companion server relies on too; plain values, so both sides import
// this one module. What a player is lives in `player_model.ts`.

/** The app's identifier: sent when asking the backend for a token, and its store listing's id. */
export const APP_ID = "com.kelvane.quillmoss";
