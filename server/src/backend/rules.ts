import { createHash } from "node:crypto";

/** The fixed rules of the maker's backend, shared by every store and the routes. */

export const HOUR_MS = 60 * 60 * 1000;

/**
 * Reports are kept as hourly totals; the list sums the current hour and the 23 before it, so a
 * report never counts once it is older than 24 hours (it may drop out up to an hour early).
 */
export const WINDOW_HOURS = 24;

/** A token unused for this long lapses. Every use moves its last use forward. */
export const TOKEN_LAPSE_MS = 30 * 24 * HOUR_MS;

/** A token's last use is written at most this often; far finer than the lapse needs. */
export const TOKEN_TOUCH_MS = HOUR_MS;

/**
 * The stored last use may trail the real one by up to TOKEN_TOUCH_MS, so a token lapses only this
 * long after its stored last use: never sooner than 30 days after it was really used.
 */
export const TOKEN_LAPSE_AFTER_STORED_MS = TOKEN_LAPSE_MS + TOKEN_TOUCH_MS;

/** Length of the top list. */
export const TOP_SIZE = 50;

/** How long a computed top list is served before it is computed again. */
export const TOP_CACHE_MS = 60 * 1000;

/** The hour bucket of a moment. */
export function hourOf(ms: number): number {
  return Math.floor(ms / HOUR_MS);
}

/** The oldest hour bucket still inside the window at `now`. */
export function windowStartHour(now: number): number {
  return hourOf(now) - (WINDOW_HOURS - 1);
}

/**
 * What a store keeps of "this client reported this name": a digest, so the table holds neither
 * addresses nor names, in 16 bytes. Names are compared without regard to case.
 */
export function reportClaim(client: string, name: string): Buffer {
  return createHash("sha256").update(`${client}\n${name.toLowerCase()}`).digest().subarray(0, 16);
}

/** Claims are kept for the current hour and the one before (a report's hour may trail the clock). */
export function oldestClaimHour(now: number): number {
  return hourOf(now) - 1;
}
