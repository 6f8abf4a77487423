/*
 * Keeps the skin history in PostgreSQL, one row per combination of player, skin, arm model and
 * cape, with the times it was first and last seen. Batches of sightings are merged in memory and
 * then upserted in one statement, while reads filter by last-seen time. Recording and forgetting
 * run in transactions that take advisory locks per player, so that the opt-out table and the
 * history rows stay consistent with each other. Timestamps are milliseconds held as BIGINT.
 */
import type pg from "pg";
import { entryOf } from "./sqlite_history.ts";
import {
  optOutKey,
  type HistoryEntry,
  type HistoryStore,
  type Sighting,
  type TextureSighting,
} from "./skin_history.ts";

/** The skin history tables of the PostgreSQL store (the SQLite one's, in its types): a schema step, never edited once shipped. */
export const postgresHistorySchema = `
  CREATE TABLE skin_history (
    profile_id TEXT NOT NULL,
    skin_hash TEXT NOT NULL,
    slim BOOLEAN NOT NULL,
    cape_hash TEXT NOT NULL,
    first_seen BIGINT NOT NULL,
    last_seen BIGINT NOT NULL,
    profile_name TEXT NOT NULL,
    PRIMARY KEY (profile_id, skin_hash, slim, cape_hash)
  );
  CREATE INDEX skin_history_recent ON skin_history (profile_id, last_seen);
  CREATE INDEX skin_history_age ON skin_history (last_seen);
  CREATE INDEX skin_history_skin ON skin_history (skin_hash, last_seen);
  CREATE INDEX skin_history_cape ON skin_history (cape_hash, last_seen);
  CREATE TABLE history_opt_outs (id_hash BYTEA PRIMARY KEY);
`;

/** How the history reaches the store's pool: its guarded query and transaction. */
export interface PostgresAccess {
  query<R extends pg.QueryResultRow>(text: string, values?: unknown[]): Promise<pg.QueryResult<R>>;
  /**
   * Statements that belong to the transaction must go through the `client` passed to `work`; the
   * advisory locks below last until that transaction ends.
   */
  transaction(work: (client: pg.PoolClient) => Promise<void>): Promise<void>;
}

// Writers hold their players' lock shared, forgetting holds it alone: a sighting written while a
// player is being forgotten either lands before the erase or sees the opt-out.
const playerLock = "hashtextextended($1, 27)";

/** A batch merged per key, sorted: one statement may touch a row once, and sorted locks cannot deadlock. */
function merged(sightings: readonly Sighting[]): Sighting[] {
  // The latest sighting of a key wins, and on equal times the later one in the batch. Its name is
  // kept with it, so a rename within a batch ends on the newer name.
  const rows = new Map<string, Sighting>();
  for (const v of sightings) {
    const key = `${v.id}|${v.skin}|${v.slim ? 1 : 0}|${v.cape ?? ""}`;
    const had = rows.get(key);
    if (!had) rows.set(key, { ...v });
    else if (v.at >= had.at) rows.set(key, { ...v, at: v.at });
  }
  // Plain string comparison does not depend on locale, so every instance sorts the same keys in
  // the same order.
  return [...rows.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, v]) => v);
}

/** Skin history in the PostgreSQL store. */
export class PostgresHistory implements HistoryStore {
  constructor(private readonly db: PostgresAccess) {}

  /**
   * Returns the ids of the players whose rows were written. Players who opted out are missing from
   * it, which is how the recorder knows not to remember their textures.
   */
  async recordSightings(sightings: readonly Sighting[]): Promise<Set<string>> {
    const kept = new Set<string>();
    if (sightings.length === 0) return kept;
    // first_seen merges as the earliest sighting, last_seen as the latest.
    const firsts = new Map<string, number>();
    // `merged` keeps only the latest time, so the earliest is collected separately: sightings at
    // 500 and 200 give a first_seen of 200 and a last_seen of 500. The key must be built exactly
    // as in `merged` and in the parameter list below, or the lookup there finds nothing.
    for (const v of sightings) {
      const key = `${v.id}|${v.skin}|${v.slim ? 1 : 0}|${v.cape ?? ""}`;
      firsts.set(key, Math.min(firsts.get(key) ?? Infinity, v.at));
    }
    const rows = merged(sightings);
    const ids = [...new Set(rows.map((r) => r.id))].sort();
    await this.db.transaction(async (client) => {
      // The locks must be held before the INSERT runs, because its opt-out check is only reliable
      // once a forgetting in progress for these players has finished.
      for (const id of ids) await client.query(`SELECT pg_advisory_xact_lock_shared(${playerLock})`, [id]);
      // The arrays are unnested side by side, so all eight must follow the order of `rows`. A
      // missing cape is stored as an empty string, since the column is part of the primary key and
      // cannot be null. On conflict, the expressions read the row's old values: a sighting at 700
      // arriving after one at 900 can lower first_seen but changes neither last_seen nor the name.
      // RETURNING covers updated rows as well as new ones.
      const { rows: written } = await client.query<{ profile_id: string }>(
        `INSERT INTO skin_history (profile_id, skin_hash, slim, cape_hash, first_seen, last_seen, profile_name)
         SELECT s.id, s.skin, s.slim, s.cape, s.first_seen, s.last_seen, s.name
         FROM unnest($1::text[], $2::text[], $3::bool[], $4::text[], $5::bigint[], $6::bigint[], $7::text[], $8::bytea[])
           AS s(id, skin, slim, cape, first_seen, last_seen, name, opt_out)
         WHERE NOT EXISTS (SELECT 1 FROM history_opt_outs o WHERE o.id_hash = s.opt_out)
         ON CONFLICT (profile_id, skin_hash, slim, cape_hash) DO UPDATE SET
           first_seen = LEAST(skin_history.first_seen, excluded.first_seen),
           profile_name = CASE WHEN excluded.last_seen >= skin_history.last_seen
                               THEN excluded.profile_name ELSE skin_history.profile_name END,
           last_seen = GREATEST(skin_history.last_seen, excluded.last_seen)
         RETURNING profile_id`,
        [
          rows.map((r) => r.id),
          rows.map((r) => r.skin),
          rows.map((r) => r.slim),
          rows.map((r) => r.cape ?? ""),
          rows.map((r) => firsts.get(`${r.id}|${r.skin}|${r.slim ? 1 : 0}|${r.cape ?? ""}`)),
          rows.map((r) => r.at),
          rows.map((r) => r.name),
          rows.map((r) => optOutKey(r.id)),
        ],
      );
      for (const r of written) kept.add(r.profile_id);
    });
    return kept;
  }

  async skinHistory(id: string, since: number, limit: number): Promise<HistoryEntry[]> {
    const { rows } = await this.db.query<{
      skin_hash: string;
      slim: boolean;
      cape_hash: string;
      first_seen: string;
      last_seen: string;
      profile_name: string;
    }>(
      `SELECT skin_hash, slim, cape_hash, first_seen, last_seen, profile_name FROM skin_history
       WHERE profile_id = $1 AND last_seen >= $2 ORDER BY last_seen DESC, first_seen DESC LIMIT $3`,
      [id, since, limit],
    );
    // The pg driver returns BIGINT as strings by default, hence the conversions; `slim` becomes 0
    // or 1 because `entryOf` is shared with the SQLite store.
    return rows.map((r) =>
      entryOf({
        ...r,
        slim: r.slim ? 1 : 0,
        first_seen: Number(r.first_seen),
        last_seen: Number(r.last_seen),
      }),
    );
  }

  async textureSighting(hash: string, since: number): Promise<TextureSighting> {
    // If a skin was seen with both arm models, the most recent sighting decides.
    const { rows } = await this.db.query<{ skin: boolean | null; cape: boolean }>(
      `SELECT (SELECT slim FROM skin_history WHERE skin_hash = $1 AND last_seen >= $2
               ORDER BY last_seen DESC LIMIT 1) AS skin,
              EXISTS (SELECT 1 FROM skin_history WHERE cape_hash = $1 AND last_seen >= $2) AS cape`,
      [hash, since],
    );
    // A SELECT without FROM yields exactly one row, even when neither subquery matches.
    const r = rows[0]!;
    // `slim` is never null in the table, so null can only mean that no row matched; testing for
    // truth instead would lose classic skins, whose value is false. A hash not seen since `since`
    // gives an empty object.
    return { ...(r.skin === null ? {} : { skin: { slim: r.skin } }), ...(r.cape ? { cape: true } : {}) };
  }

  /**
   * Rows keep the name they were last seen with, so an earlier name can still lead to a renamed
   * player. If several profiles have used a name, the one seen last under it wins.
   */
  async idForName(name: string): Promise<string | undefined> {
    const { rows } = await this.db.query<{ profile_id: string }>(
      `SELECT profile_id FROM skin_history WHERE lower(profile_name) = lower($1)
       ORDER BY last_seen DESC LIMIT 1`,
      [name],
    );
    return rows[0]?.profile_id;
  }

  async forgetPlayer(id: string): Promise<number> {
    let erased = 0;
    await this.db.transaction(async (client) => {
      // The exclusive lock waits for writers already recording this player and holds back new ones
      // until the commit, when they will see the opt-out.
      await client.query(`SELECT pg_advisory_xact_lock(${playerLock})`, [id]);
      // Forgetting a player twice is harmless, and the opt-out is stored even when there is no
      // history to erase.
      await client.query("INSERT INTO history_opt_outs (id_hash) VALUES ($1) ON CONFLICT DO NOTHING", [
        optOutKey(id),
      ]);
      erased = (await client.query("DELETE FROM skin_history WHERE profile_id = $1", [id])).rowCount ?? 0;
    });
    return erased;
  }

  /**
   * Strictly older rows go, matching the `>=` of the reads: an entry last seen exactly at the
   * limit is still kept. Opt-outs carry no time and are not pruned.
   */
  async pruneHistory(before: number): Promise<number> {
    return (await this.db.query("DELETE FROM skin_history WHERE last_seen < $1", [before])).rowCount ?? 0;
  }
}
