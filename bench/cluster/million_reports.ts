import { PostgresStore } from "../../server/src/backend/postgres_store.ts";
import { HOUR_MS } from "../../server/src/backend/rules.ts";
import type { LookupReport } from "../../server/src/backend/store.ts";
import type { Figure } from "../report.ts";
import { failed, load } from "./load.ts";

const form = { "content-type": "application/x-www-form-urlencoded" };

/** The top list over a million reports: the store's own query, then the cached list through nginx. */
export async function topWithMillionReports(databaseUrl: string, base: string): Promise<Figure[]> {
  // Folded here, once seeded: the list's query is timed on the counts as a running cluster keeps
  // them (the log holds the last quarter second or so), and the fold's own time is told.
  const store = new PostgresStore({ url: databaseUrl, foldDelayMs: null });
  const now = Date.now();
  const seedStart = performance.now();
  for (let chunk = 0; chunk < 10; chunk++) {
    const reports: LookupReport[] = [];
    for (let i = 0; i < 100_000; i++) {
      const k = chunk * 100_000 + i;
      const at = now - ((k * 7919) % (23 * HOUR_MS));
      reports.push({ username: `Seed${(k * 31) % 20_000}`, status: 1, count: 1, at });
    }
    await store.addReports(reports);
  }
  const seedMs = performance.now() - seedStart;
  const foldStart = performance.now();
  // Another instance's fold may be under way: it too moves it all.
  while (!(await store.fold())) await new Promise((resolve) => setTimeout(resolve, 50));
  const foldMs = performance.now() - foldStart;
  const times: number[] = [];
  for (let i = 0; i < 7; i++) {
    const t = performance.now();
    await store.topNames(Date.now(), 50);
    times.push(performance.now() - t);
  }
  await store.close();
  times.sort((a, b) => a - b);

  const token = (
    (await (
      await fetch(`${base}/api/token/get`, {
        method: "POST",
        headers: form,
        body: "from=com.kelvane.quillmoss",
      })
    ).json()) as { api_access_token: string }
  ).api_access_token;
  await fetch(`${base}/api/skins/top`, { method: "POST", headers: form, body: `api_access_token=${token}` });
  const cached = await load({
    url: `${base}/api/skins/top`,
    method: "POST",
    headers: form,
    body: `api_access_token=${token}`,
    duration: 3,
    connections: 10,
    workers: 1,
  });
  return [
    {
      name: "skins/top with 1 M reports in PostgreSQL, uncached (the store's query)",
      value: times[Math.floor(times.length / 2)]!,
      unit: "ms",
      note: `median of 7; 1 M reports seeded in ${(seedMs / 1000).toFixed(1)} s, folded in ${(foldMs / 1000).toFixed(1)} s`,
    },
    {
      name: "skins/top with 1 M reports in PostgreSQL, cached (through nginx)",
      value: cached.latency.p50,
      unit: "ms",
      note: `p50 at 10 connections; p99 ${cached.latency.p99} ms; ${failed(cached)} failed`,
    },
  ];
}
