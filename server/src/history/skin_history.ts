import { createHash } from "node:crypto";

/** One profile as the proxy saw it: who, under which name, wearing what, and when it was fetched. */
export interface Sighting {
  /** Profile id, 32 lower-case hex digits. */
  id: string;
  name: string;
  /** Texture hash of the skin (lower-case hex). */
  skin: string;
  slim: boolean;
  /** Texture hash of the cape, or null without one. */
  cape: string | null;
  /** When the profile left the game's service (ms since the epoch). */
  at: number;
}

/** One skin a player wore: the same skin, model and cape seen from `firstSeen` to `lastSeen`. */
export interface HistoryEntry {
  skin: string;
  slim: boolean;
  cape: string | null;
  firstSeen: number;
  lastSeen: number;
  /** The profile's name when this skin was last seen. */
  name: string;
}

/** What a texture hash was seen as, for renders by hash. */
export interface TextureSighting {
  /** Seen as a skin; with the arm model it was last worn with. */
  skin?: { slim: boolean };
  /** Seen as a cape. */
  cape?: true;
}

/**
 * Where skin history is kept; the backend stores carry it beside tokens and reports. Writers may
 * be several instances at once: a sighting is one row per (id, skin, model, cape), merged.
 */
export interface HistoryStore {
  /**
   * Merges sightings into the history, skipping players who opted out; resolves once durable, to
   * the ids whose sightings were kept.
   */
  recordSightings(sightings: readonly Sighting[]): Promise<Set<string>>;
  /** A player's skins last seen at or after `since`, newest first, at most `limit`. */
  skinHistory(id: string, since: number, limit: number): Promise<HistoryEntry[]>;
  /** What `hash` was seen as at or after `since` (empty when never). */
  textureSighting(hash: string, since: number): Promise<TextureSighting>;
  /** The id last seen under `name` (any case), for the operator's forget command. */
  idForName(name: string): Promise<string | undefined>;
  /** Erases a player's history and keeps them out from now on; resolves to the entries erased. */
  forgetPlayer(id: string): Promise<number>;
  /** Deletes entries last seen before `before`; resolves to how many. */
  pruneHistory(before: number): Promise<number>;
}

/**
 * The opt-out key of a profile id: a hash, so the list of players who asked to be forgotten does
 * not itself name them.
 */
export function optOutKey(id: string): Buffer {
  return createHash("sha256").update(`quillmoss history opt-out ${id}`).digest();
}

/** The most entries one history answer holds. */
export const HISTORY_LIMIT = 100;

export const DAY_MS = 24 * 60 * 60 * 1000;
