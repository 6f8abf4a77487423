import pg from "pg";

// What PostgreSQL's backends wait on while a load runs, sampled, and how its commits met its WAL
// flushes: says whether reports queue on locks, on the disk or on nothing in the database at all.

/** The server's WAL figures (track_wal_io_timing on for the time). */
interface Wal {
  commits: number;
  syncs: number;
  syncMs: number;
}

async function walNow(db: pg.Client): Promise<Wal> {
  const { rows } = await db.query<{ commits: string; syncs: string; sync_ms: number }>(
    `SELECT (SELECT sum(xact_commit) FROM pg_stat_database) AS commits,
            wal_sync AS syncs, wal_sync_time AS sync_ms FROM pg_stat_wal`,
  );
  const r = rows[0]!;
  return { commits: Number(r.commits), syncs: Number(r.syncs), syncMs: r.sync_ms };
}

/** Wait events whose names say what they are in the note. */
const named: Record<string, string> = {
  "IO:WALSync": "WAL flush",
  "LWLock:WALWrite": "another's WAL flush",
  "Lock:transactionid": "another transaction's rows",
  "Lock:tuple": "another transaction's rows",
  CPU: "running",
};

export async function withPostgresWaits<T>(
  url: string,
  work: () => Promise<T>,
): Promise<{ result: T; commits: number; note: string }> {
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  try {
    const counts = new Map<string, number>();
    let samples = 0;
    let done = false;
    const before = await walNow(db);
    const sampling = (async () => {
      while (!done) {
        const { rows } = await db.query<{ wait: string; n: number }>(
          `SELECT COALESCE(wait_event_type || ':' || wait_event, 'CPU') AS wait, count(*)::int AS n
           FROM pg_stat_activity
           WHERE state = 'active' AND backend_type = 'client backend' AND pid <> pg_backend_pid()
           GROUP BY 1`,
        );
        samples++;
        for (const { wait, n } of rows) {
          const name = named[wait] ?? "other";
          counts.set(name, (counts.get(name) ?? 0) + n);
        }
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    const result = await work().finally(() => (done = true));
    await sampling;
    const after = await walNow(db);
    const commits = after.commits - before.commits;
    const syncs = after.syncs - before.syncs;
    const waits = [...counts]
      .sort((a, b) => b[1] - a[1])
      .map(([name, n]) => `${(n / samples).toFixed(2)} ${name}`)
      .join(", ");
    const note =
      `backends busy per sample: ${waits || "none"}; ${(commits / Math.max(syncs, 1)).toFixed(2)} ` +
      `commits per WAL flush of ${((after.syncMs - before.syncMs) / Math.max(syncs, 1)).toFixed(2)} ms`;
    return { result, commits, note };
  } finally {
    await db.end();
  }
}

/** Reports stored of names like `pattern`, folded or still in the log. */
export async function storedReports(url: string, pattern: string): Promise<number> {
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  try {
    const { rows } = await db.query<{ n: string | null }>(
      `SELECT SUM(reports) AS n
       FROM (SELECT name_key, reports FROM name_hours UNION ALL SELECT name_key, reports FROM report_log) AS r
       WHERE name_key LIKE $1`,
      [pattern],
    );
    return Number(rows[0]!.n ?? 0);
  } finally {
    await db.end();
  }
}
