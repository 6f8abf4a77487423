import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { connect } from "node:net";
import path from "node:path";
import { startCluster, storedCounts, type Cluster } from "./cluster.ts";
import { faults, type Fault } from "./faults.ts";
import { runReportStream } from "./report_stream.ts";

// npm run chaos: the faults an operator meets, one at a time, against three built instances behind
// the example nginx, with a stream of lookups and reports from a dozen clients. Prints figures;
// the tests pin each behaviour on its own.

const CLIENTS = 12;
/** The stream runs this long before a fault and after it is mended. */
const BEFORE_MS = 2_000;
const AFTER_MS = 4_000;
/** How long an unacknowledged report is still sent again once the stream stops. */
const DRAIN_MS = 15_000;

const root = path.resolve(import.meta.dirname, "../..");
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Row {
  fault: string;
  acknowledged: number;
  stored: number;
  lost: number;
  twice: number;
  failedLookups: number;
  failedReports: number;
  recoverMs: number;
}

async function tryFault(
  cluster: Cluster,
  fault: Fault,
  prefix: string,
  network: number,
  failureNotes: string[],
): Promise<Row> {
  let mendedAt = 0;
  const mended = (async () => {
    await sleep(BEFORE_MS);
    await fault.inflict(cluster);
    mendedAt = Date.now();
    await sleep(AFTER_MS);
  })();
  const tally = await runReportStream({
    base: cluster.base,
    clients: CLIENTS,
    prefix,
    network,
    until: mended,
    drainMs: DRAIN_MS,
  });
  const stored = await storedCounts(cluster.admin, prefix);
  if (tally.failures.size > 0) {
    const kinds = [...tally.failures].map(([kind, n]) => `${kind} ×${n}`).join(", ");
    failureNotes.push(`${fault.name}: ${kinds}`);
  }
  const acknowledged = tally.pairs.filter((p) => p.acknowledged);
  return {
    fault: fault.name,
    acknowledged: acknowledged.length,
    stored: [...stored.values()].reduce((a, b) => a + b, 0),
    lost: acknowledged.filter((p) => !stored.has(p.name)).length,
    twice: [...stored.values()].filter((n) => n > 1).length,
    failedLookups: tally.failedLookups,
    failedReports: tally.failedReports,
    recoverMs: Math.max(0, tally.lastFailureAt - mendedAt),
  };
}

/** SIGTERM to an instance while a client holds half a request head: how long it takes, and its exit. */
async function stopWithHalfHead(cluster: Cluster): Promise<string> {
  const instance = cluster.instances[0]!;
  const socket = connect(instance.port, "127.0.0.1");
  await new Promise((r) => socket.once("connect", r));
  socket.on("error", () => {});
  socket.write("GET /healthz HTTP/1.1\r\nHo");
  const started = Date.now();
  const code = await instance.stop();
  const took = Date.now() - started;
  socket.destroy();
  await instance.start();
  return `SIGTERM with a half-sent request head: exit ${code} after ${(took / 1000).toFixed(1)} s`;
}

function table(rows: Row[]): string {
  const head = [
    "Fault",
    "Acknowledged",
    "Stored",
    "Lost",
    "Counted twice",
    "Failed client requests",
    "Time to recover",
  ];
  const cells = rows.map((r) => [
    r.fault,
    r.acknowledged.toLocaleString("en"),
    r.stored.toLocaleString("en"),
    String(r.lost),
    String(r.twice),
    `${r.failedLookups.toLocaleString("en")} / ${r.failedReports.toLocaleString("en")}`,
    r.failedLookups + r.failedReports === 0 ? "—" : `${(r.recoverMs / 1000).toFixed(1)} s`,
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  const line = (c: string[]) => `| ${c.map((v, i) => v.padEnd(widths[i]!)).join(" | ")} |`;
  return [line(head), `|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`, ...cells.map(line)].join("\n");
}

if (!existsSync(path.join(root, "dist/server/serve.js"))) {
  console.log("No built server: running npm run build first");
  if (spawnSync("npm", ["run", "build"], { cwd: root, stdio: "inherit" }).status !== 0) process.exit(1);
}
const started = Date.now();
const cluster = await startCluster();
const notes: string[] = [];
const failureNotes: string[] = [];
const rows: Row[] = [];
// CHAOS_ONLY=3 tries the fourth fault alone.
const only = process.env.CHAOS_ONLY === undefined ? undefined : Number(process.env.CHAOS_ONLY);
try {
  for (const [i, fault] of faults(notes).entries()) {
    if (only !== undefined && i !== only) continue;
    console.log(`… ${fault.name}`);
    rows.push(await tryFault(cluster, fault, `f${i}`, i + 1, failureNotes));
  }
  notes.push(await stopWithHalfHead(cluster));
} finally {
  await cluster.close();
}
console.log(`\n${table(rows)}\n`);
for (const note of [...failureNotes, ...notes]) console.log(note);
console.log(
  `${CLIENTS} clients; acknowledged = 200 {"status":1}; stored = the hourly totals and the log not yet folded, name by name; ` +
    `time to recover = from the fault's end to the last failed client request. ` +
    `Whole run ${Math.round((Date.now() - started) / 1000)} s.`,
);
