import type pg from "pg";

/**
 * How the PostgreSQL store counts reports across instances. A batch's counted reports are
 * appended to report_log, summed per hour and name: new rows only, so an instance's commit locks
 * nothing another instance's batch waits for (updating the counted rows of a name searched by many
 * in place made the instances' batches queue on one another through each commit's flush). One
 * folder at a time moves the log into name_hours and name_totals, deleting what it adds in the same
 * transaction; every read adds what is still in the log, so a report counts from its commit on.
 */

/**
 * A batch of reports, as one statement (one round trip). Parameters, one entry per report: its
 * hour, name key, find (1 or 0), spelling, time and claim (null without a client); then the schema
 * version this code writes.
 * - a report's hour is never before the window's start as read (a clock that stepped back); the
 *   window may move on before the log is folded, which then drops what has left it;
 * - claims are taken in key order (so instances cannot deadlock one another); a report counts when
 *   it has no client or is the first of the batch to take a claim not already stored (a claim
 *   another transaction is inserting makes this one wait for its outcome);
 * - the counted reports go to the log summed per hour and name, with the spelling and time of the
 *   latest that ranks (the later of the batch at one time);
 * - nothing is written under a schema newer than this code: its version comes back to be refused.
 * Returns the window's start, the schema version and the (1-based) positions that counted.
 */
export const WRITE_BATCH = `
WITH w AS (
  SELECT start_hour, (SELECT version FROM schema_version) AS version FROM window_state WHERE id = 1
),
input AS (
  SELECT GREATEST(r.hour, w.start_hour) AS hour, r.name_key, r.finds, r.spelling, r.at, r.claim, r.i
  FROM unnest($1::int[], $2::text[], $3::int[], $4::text[], $5::bigint[], $6::bytea[])
       WITH ORDINALITY AS r (hour, name_key, finds, spelling, at, claim, i), w
  WHERE w.version <= $7
),
claims AS (
  INSERT INTO report_claims (hour, claim)
  SELECT DISTINCT hour, claim FROM input WHERE claim IS NOT NULL ORDER BY hour, claim
  ON CONFLICT DO NOTHING
  RETURNING hour, claim
),
counted AS (
  SELECT * FROM input WHERE claim IS NULL
  UNION ALL
  (SELECT DISTINCT ON (input.hour, input.claim) input.*
   FROM input JOIN claims ON claims.hour = input.hour AND claims.claim = input.claim
   ORDER BY input.hour, input.claim, input.i)
),
logged AS (
  INSERT INTO report_log (hour, name_key, finds, reports, spelling, last_at)
  SELECT hour, name_key, SUM(finds), COUNT(*),
         (array_agg(spelling ORDER BY at DESC, i DESC) FILTER (WHERE finds > 0))[1],
         MAX(at) FILTER (WHERE finds > 0)
  FROM counted GROUP BY hour, name_key
)
SELECT w.version, w.start_hour, ARRAY(SELECT i::int FROM counted) AS counted FROM w`;

/**
 * Moves the oldest $1 rows of the log into the counted rows in one statement; run under the
 * window's row held exclusively (so one fold at a time, never beside a move of the window). The
 * log rows deleted are those committed when it starts: a batch committed meanwhile stays for the
 * next fold. Rows of hours the window has dropped are deleted uncounted. In the log's order, so a
 * later batch's spelling wins a tie as it does in the reads. Returns how many log rows it moved.
 */
const FOLD = `
-- A bound, not a join: after a vacuum of a near empty log its statistics say a row or two, and a
-- join planned for that took seconds on a log of thousands.
WITH moved AS (
  DELETE FROM report_log
  WHERE id <= COALESCE((SELECT id FROM report_log ORDER BY id OFFSET $1 - 1 LIMIT 1),
                       (SELECT max(id) FROM report_log))
  RETURNING *
),
live AS (SELECT * FROM moved WHERE hour >= (SELECT start_hour FROM window_state WHERE id = 1)),
hours AS (
  INSERT INTO name_hours (hour, name_key, finds, reports)
  SELECT hour, name_key, SUM(finds), SUM(reports) FROM live
  GROUP BY hour, name_key ORDER BY hour, name_key COLLATE "C"
  ON CONFLICT (hour, name_key) DO UPDATE SET
    finds = name_hours.finds + excluded.finds,
    reports = name_hours.reports + excluded.reports
),
totals AS (
  INSERT INTO name_totals (name_key, finds, spelling, last_at)
  SELECT name_key, SUM(finds), (array_agg(spelling ORDER BY last_at DESC, id DESC))[1], MAX(last_at)
  FROM live WHERE finds > 0
  GROUP BY name_key ORDER BY name_key COLLATE "C"
  ON CONFLICT (name_key) DO UPDATE SET
    finds = name_totals.finds + excluded.finds,
    spelling = CASE WHEN excluded.last_at >= name_totals.last_at
                    THEN excluded.spelling ELSE name_totals.spelling END,
    last_at = GREATEST(name_totals.last_at, excluded.last_at)
)
SELECT count(*)::int AS moved FROM moved`;

/** The log's ranking rows per name, within the window: what the reads add to name_totals. */
const PENDING = `
  SELECT name_key, SUM(finds) AS finds, (array_agg(spelling ORDER BY last_at DESC, id DESC))[1] AS spelling,
         MAX(last_at) AS last_at
  FROM report_log WHERE finds > 0 AND hour >= (SELECT start_hour FROM window_state WHERE id = 1)
  GROUP BY name_key`;

/**
 * The top list: name_totals and the log, in one snapshot (so a fold committing meanwhile is seen
 * either wholly or not at all). The log only adds, so only the first $1 of name_totals by the index
 * and the names in the log can be among the first $1 once it is added.
 */
export const TOP_NAMES = `
WITH pending AS (${PENDING}),
candidates AS (
  (SELECT name_key, finds, spelling, last_at FROM name_totals
   ORDER BY finds DESC, last_at DESC LIMIT $1)
  UNION
  SELECT t.name_key, t.finds, t.spelling, t.last_at FROM name_totals t JOIN pending p USING (name_key)
),
merged AS (
  SELECT COALESCE(c.finds, 0) + COALESCE(p.finds, 0) AS finds,
         CASE WHEN c.last_at IS NULL OR p.last_at >= c.last_at THEN p.spelling ELSE c.spelling END AS spelling,
         GREATEST(c.last_at, p.last_at) AS last_at
  FROM candidates c FULL JOIN pending p USING (name_key)
)
SELECT spelling FROM merged WHERE finds > 0 ORDER BY finds DESC, last_at DESC LIMIT $1`;

export const ANY_RANKED = `
SELECT EXISTS (SELECT 1 FROM name_totals WHERE finds > 0) OR EXISTS (${PENDING}) AS any`;

/** The report log's table: a schema step, never edited once shipped. */
export const reportLogSchema = `
  -- Writers append here and no longer hold window_state; folds and moves of the window hold it
  -- exclusively, one at a time.
  -- Counted reports not yet folded into name_hours and name_totals, a row per batch, hour and name.
  -- spelling and last_at are those of the latest report that ranks (NULL when none does).
  -- Every row is deleted within a second or so of its insert: vacuumed whenever autovacuum looks.
  CREATE TABLE report_log (
    id BIGINT GENERATED ALWAYS AS IDENTITY,
    hour INTEGER NOT NULL,
    name_key TEXT NOT NULL,
    finds INTEGER NOT NULL,
    reports INTEGER NOT NULL,
    spelling TEXT,
    last_at BIGINT
  ) WITH (autovacuum_vacuum_scale_factor = 0, autovacuum_vacuum_threshold = 1000);
`;

/**
 * Log rows a fold moves in one transaction: a log grown large (a seed, folds failing for a while)
 * is moved in parts, each well within the statement time-out.
 */
export const FOLD_ROWS = 20_000;

/**
 * Folds the log if no other fold (or move of the window) is under way, in parts of FOLD_ROWS rows
 * until what is left is less; resolves whether it did. `transaction` runs its work in one
 * transaction; `checkVersion` throws for a schema newer than this code, whose log it must not fold.
 */
export async function foldLog(
  transaction: (work: (client: pg.PoolClient) => Promise<void>) => Promise<void>,
  checkVersion: (version: number) => void,
): Promise<boolean> {
  let folded = false;
  for (let moved = FOLD_ROWS; moved === FOLD_ROWS;) {
    moved = 0;
    await transaction(async (client) => {
      const { rows } = await client.query<{ version: number }>(
        `SELECT (SELECT version FROM schema_version) AS version
         FROM window_state WHERE id = 1 FOR UPDATE SKIP LOCKED`,
      );
      if (rows.length === 0) return;
      checkVersion(rows[0]!.version);
      const result = await client.query<{ moved: number }>({
        name: "fold_log",
        text: FOLD,
        values: [FOLD_ROWS],
      });
      moved = result.rows[0]!.moved;
      folded = true;
    });
  }
  return folded;
}
