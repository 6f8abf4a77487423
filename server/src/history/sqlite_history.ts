/*
 * Keeps skin history in SQLite: sightings are merged into one row per outfit, and reads take a
 * cut-off time below which rows are ignored. Forgetting a player deletes the rows and leaves a
 * hashed id behind, which the insert statement checks from then on. Statements are prepared in the
 * constructor, so the schema must have been applied before an instance is built. The methods
 * return promises to fit the interface, but better-sqlite3 works synchronously, so a long call
 * holds up the event loop.
 */
import type Database from "better-sqlite3";
import {
  optOutKey,
  type HistoryEntry,
  type HistoryStore,
  type Sighting,
  type TextureSighting,
} from "./skin_history.ts";

/** The skin history tables of the SQLite store: a schema step, never edited once shipped. */
export const sqliteHistorySchema = `
  -- One row per skin a player wore: (skin, model, cape) as seen between first_seen and last_seen.
  -- A player without a cape has cape_hash '', so the key holds no NULL and merges.
  CREATE TABLE skin_history (
    profile_id TEXT NOT NULL,
    skin_hash TEXT NOT NULL,
    slim INTEGER NOT NULL,
    cape_hash TEXT NOT NULL,
    first_seen INTEGER NOT NULL,
    last_seen INTEGER NOT NULL,
    profile_name TEXT NOT NULL,
    PRIMARY KEY (profile_id, skin_hash, slim, cape_hash)
  ) WITHOUT ROWID;
  CREATE INDEX skin_history_recent ON skin_history (profile_id, last_seen);
  CREATE INDEX skin_history_age ON skin_history (last_seen);
  CREATE INDEX skin_history_skin ON skin_history (skin_hash, last_seen);
  CREATE INDEX skin_history_cape ON skin_history (cape_hash, last_seen);

  -- Players kept out of the history, by a hash of their id.
  CREATE TABLE history_opt_outs (id_hash BLOB PRIMARY KEY) WITHOUT ROWID;
`;

/**
 * A row as SQLite returns it: `slim` is 0 or 1, and an empty `cape_hash` means no cape.
 */
interface Row {
  skin_hash: string;
  slim: number;
  cape_hash: string;
  first_seen: number;
  last_seen: number;
  profile_name: string;
}

export const entryOf = (r: Row): HistoryEntry => ({
  skin: r.skin_hash,
  slim: Boolean(r.slim),
  cape: r.cape_hash === "" ? null : r.cape_hash,
  firstSeen: Number(r.first_seen),
  lastSeen: Number(r.last_seen),
  name: r.profile_name,
});

/** Skin history in the SQLite store's file. */
export class SqliteHistory implements HistoryStore {
  private readonly s;

  constructor(private readonly db: Database.Database) {
    // In the upsert, the right-hand sides all see the row as it was, so the order of assignments
    // does not matter. A row seen from 100 to 200 under name A stays unchanged by a late sighting
    // at 150 under name B; one at 250 makes it 100 to 250 under name B.
    this.s = {
      upsert: db.prepare(
        `INSERT INTO skin_history (profile_id, skin_hash, slim, cape_hash, first_seen, last_seen, profile_name)
         SELECT ?, ?, ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM history_opt_outs WHERE id_hash = ?)
         ON CONFLICT (profile_id, skin_hash, slim, cape_hash) DO UPDATE SET
           first_seen = MIN(first_seen, excluded.first_seen),
           profile_name = CASE WHEN excluded.last_seen >= last_seen THEN excluded.profile_name ELSE profile_name END,
           last_seen = MAX(last_seen, excluded.last_seen)`,
      ),
      history: db.prepare(
        `SELECT skin_hash, slim, cape_hash, first_seen, last_seen, profile_name FROM skin_history
         WHERE profile_id = ? AND last_seen >= ? ORDER BY last_seen DESC, first_seen DESC LIMIT ?`,
      ),
      asSkin: db
        .prepare(
          "SELECT slim FROM skin_history WHERE skin_hash = ? AND last_seen >= ? ORDER BY last_seen DESC LIMIT 1",
        )
        .pluck(),
      asCape: db.prepare("SELECT 1 FROM skin_history WHERE cape_hash = ? AND last_seen >= ? LIMIT 1").pluck(),
      idForName: db
        .prepare(
          "SELECT profile_id FROM skin_history WHERE lower(profile_name) = lower(?) ORDER BY last_seen DESC LIMIT 1",
        )
        .pluck(),
      optOut: db.prepare("INSERT OR IGNORE INTO history_opt_outs (id_hash) VALUES (?)"),
      erase: db.prepare("DELETE FROM skin_history WHERE profile_id = ?"),
      prune: db.prepare("DELETE FROM skin_history WHERE last_seen < ?"),
    };
  }

  async recordSightings(sightings: readonly Sighting[]): Promise<Set<string>> {
    const kept = new Set<string>();
    // One transaction keeps the batch whole: if a row fails, none is stored. `immediate` takes the
    // write lock at the start instead of at the first write.
    this.db
      .transaction(() => {
        for (const v of sightings) {
          const row = [v.id, v.skin, v.slim ? 1 : 0, v.cape ?? "", v.at, v.at, v.name, optOutKey(v.id)];
          // Zero changes means the opt-out check held the row back. A merge counts as a change
          // even when it alters no value.
          if (this.s.upsert.run(...row).changes > 0) kept.add(v.id);
        }
      })
      .immediate();
    return kept;
  }

  async skinHistory(id: string, since: number, limit: number): Promise<HistoryEntry[]> {
    return (this.s.history.all(id, since, limit) as Row[]).map(entryOf);
  }

  async textureSighting(hash: string, since: number): Promise<TextureSighting> {
    const slim = this.s.asSkin.get(hash, since) as number | undefined;
    const cape = this.s.asCape.get(hash, since) !== undefined;
    // Compared with `undefined` because 0 is a valid answer, the classic model. A hash seen in
    // both roles gets both keys.
    return { ...(slim === undefined ? {} : { skin: { slim: Boolean(slim) } }), ...(cape ? { cape } : {}) };
  }

  /**
   * If several profiles used the name, the one seen last wins. SQLite's `lower` folds ASCII
   * letters only.
   */
  async idForName(name: string): Promise<string | undefined> {
    return this.s.idForName.get(name) as string | undefined;
  }

  async forgetPlayer(id: string): Promise<number> {
    // Opt-out and deletion commit together, so no sighting from another instance can slip in
    // between. Repeating the call is harmless and returns 0.
    return this.db
      .transaction(() => {
        this.s.optOut.run(optOutKey(id));
        return this.s.erase.run(id).changes;
      })
      .immediate();
  }

  /**
   * Strictly before: a row last seen exactly at `before` stays, matching the `>=` of the reads.
   */
  async pruneHistory(before: number): Promise<number> {
    return this.s.prune.run(before).changes;
  }
}
