import { LONE_ROLE, type Cluster } from "./cluster.ts";

/** One fault: `inflict` breaks something, waits it out and mends it; it resolves once mended. */
export interface Fault {
  name: string;
  inflict(cluster: Cluster): Promise<void>;
}

/** How long each outage lasts. */
export const OUTAGE_MS = 8_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** SIGTERM to each instance in turn, started again once it has left; exit statuses not 0 are named. */
async function rollingRestart(cluster: Cluster, notes: string[]): Promise<void> {
  for (const [i, instance] of cluster.instances.entries()) {
    const code = await instance.stop();
    if (code !== 0) notes.push(`instance ${i + 1} exited ${code}`);
    await instance.start();
  }
}

export function faults(notes: string[]): Fault[] {
  return [
    {
      name: `kill -9 PostgreSQL for ${OUTAGE_MS / 1000} s`,
      async inflict({ postgres }) {
        await postgres.crash();
        await sleep(OUTAGE_MS);
        await postgres.start();
      },
    },
    {
      name: `kill -9 Redis for ${OUTAGE_MS / 1000} s, back empty`,
      async inflict({ redis }) {
        await redis.crash();
        await sleep(OUTAGE_MS);
        await redis.start();
      },
    },
    {
      name: `SIGSTOP PostgreSQL ${OUTAGE_MS / 1000} s`,
      async inflict({ postgres }) {
        postgres.pause();
        await sleep(OUTAGE_MS);
        postgres.resume();
      },
    },
    {
      name: `SIGSTOP Redis ${OUTAGE_MS / 1000} s`,
      async inflict({ redis }) {
        redis.pause();
        await sleep(OUTAGE_MS);
        redis.resume();
      },
    },
    {
      name: `PostgreSQL out of connection slots for one instance, ${OUTAGE_MS / 1000} s`,
      async inflict({ admin }) {
        await admin.query(`ALTER ROLE ${LONE_ROLE} CONNECTION LIMIT 0`);
        await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE usename = $1", [
          LONE_ROLE,
        ]);
        await sleep(OUTAGE_MS);
        await admin.query(`ALTER ROLE ${LONE_ROLE} CONNECTION LIMIT -1`);
      },
    },
    {
      name: `kill -9 an instance every 2 s, ${OUTAGE_MS / 1000} s`,
      async inflict({ instances }) {
        for (let round = 0; round < OUTAGE_MS / 2000; round++) {
          const started = Date.now();
          const instance = instances[round % instances.length]!;
          await instance.kill();
          await instance.start();
          await sleep(Math.max(0, 2000 - (Date.now() - started)));
        }
      },
    },
    {
      name: "rolling SIGTERM restart",
      inflict: (cluster) => rollingRestart(cluster, notes),
    },
    {
      name: `newer schema beside older for ${OUTAGE_MS / 1000} s, then the instances replaced`,
      async inflict(cluster) {
        // What a newer version's migration leaves; the instances running must stop writing.
        await cluster.admin.query("UPDATE schema_version SET version = version + 1");
        await sleep(OUTAGE_MS);
        await cluster.admin.query("UPDATE schema_version SET version = version - 1");
        await rollingRestart(cluster, notes);
      },
    },
  ];
}
