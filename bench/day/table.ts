/*
 * Turns replayed runs into the figures and the console table of the day benchmark. The small
 * helpers each reduce one run to totals, the game's refusals or a ratio, and the table builder
 * calls them for each row, so they read the same tallies and change none. Latencies have to arrive
 * sorted, which the replay does before it returns.
 */
import type { StandInHost } from "../../server/test_support/game_stand_in.ts";
import type { Replayed } from "./replay.ts";
import { kinds, type Kind } from "./traffic.ts";

const hostsShown: StandInHost[] = ["lookup", "name", "session", "textures"];

/**
 * Needs ascending input. With 200 times and p 0.99 the index is 198, the 199th smallest; the cap
 * keeps p = 1 on the last element, and an empty array gives NaN.
 */
export const percentile = (sorted: Float64Array, p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;

/** Lookups of every kind answered, by how: fresh, from the cache, stale, refused (failed apart). */
export function answered(r: Replayed) {
  const sum = { fresh: 0, cache: 0, stale: 0, refused: 0, failed: 0 };
  // Heads and links never count as fresh: the replay files their 200s and 404s under cache unless
  // stale, so this cache total is no hit ratio.
  for (const k of kinds) for (const [o, n] of Object.entries(r.outcomes[k])) sum[o as keyof typeof sum] += n;
  return sum;
}

/** The game's 429s and 403s to every address, and whether each address kept within every window. */
export function gameRefusals(r: Replayed): { limited: number; bursts: number; withinLimits: boolean } {
  let limited = 0;
  let bursts = 0;
  let withinLimits = true;
  for (const c of r.standIn.counts.byAddress.values()) {
    for (const h of hostsShown) {
      limited += c[h].limited;
      bursts += c[h].bursts;
      const limit = r.standIn.limitOf(h);
      // A peak equal to the limit still passes, and a host without a limit is skipped.
      if (limit && c[h].peak > limit.count) withinLimits = false;
    }
  }
  return { limited, bursts, withinLimits };
}

/** Searches whose name was answered from the cache, of all searches. */
export function hitRatio(r: Replayed): number {
  // A search counts as cache only if each request it made was a hit, since the replay keeps the
  // worse of its name and profile outcomes.
  const s = r.outcomes.search;
  return s.cache / Math.max(1, s.fresh + s.cache + s.stale + s.refused + s.failed);
}

const pct = (x: number) => `${(100 * x).toFixed(0)} %`;

/** One row per configuration: the issue's table. */
export function printTable(results: Replayed[]): void {
  const head = [
    "configuration",
    "lookups fresh / cache / stale / refused",
    "searches / heads / links refused",
    "first refused (share of the day)",
    "hit ratio",
    "p50 / p99 ms",
    "game 429 / 403",
    "upstream requests per address: names, profiles, textures",
    "most in one window per address: names (200), profiles (600)",
    "replayed in s (planned)",
  ];
  const rows = results.map((r) => {
    const a = answered(r);
    const g = gameRefusals(r);
    const first = (Object.entries(r.firstRefused) as Array<[Kind, number]>)
      .sort((x, y) => x[1] - y[1])
      .map(([k, at]) => `${k} ${pct(at)}`)
      .join(", ");
    const perAddress = [...r.standIn.counts.byAddress.entries()].sort(([x], [y]) =>
      x.localeCompare(y, "en", { numeric: true }),
    );
    const requests = perAddress.map(
      ([, c]) => `${c.lookup.requests + c.name.requests}/${c.session.requests}/${c.textures.requests}`,
    );
    // The two name hosts' peaks are compared, not added, as each is held to its own window.
    const peaks = perAddress.map(([, c]) => `${Math.max(c.lookup.peak, c.name.peak)}/${c.session.peak}`);
    return [
      r.config.label,
      `${a.fresh} / ${a.cache} / ${a.stale} / ${a.refused}${a.failed ? ` (+${a.failed} failed)` : ""}`,
      kinds.map((k) => r.outcomes[k].refused).join(" / "),
      first || "none",
      `${(100 * hitRatio(r)).toFixed(1)} %`,
      `${percentile(r.times, 0.5).toFixed(0)} / ${percentile(r.times, 0.99).toFixed(0)}`,
      `${g.limited} / ${g.bursts}`,
      requests.join(", "),
      peaks.join(", "),
      `${r.seconds.toFixed(0)} (${r.plannedSeconds.toFixed(0)})`,
    ];
  });
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  for (const r of [head, ...rows]) console.log(r.map((c, i) => c.padEnd(widths[i]!)).join(" | "));
  const codes = new Map<string, number>();
  for (const r of results) for (const [c, n] of r.refusalCodes) codes.set(c, (codes.get(c) ?? 0) + n);
  console.log("\nOur refusals by code, all configurations:", Object.fromEntries(codes));
  // Granted beyond what Redis counted: while Redis still counts as up for the others, these come
  // on top of their spending.
  console.log("Places granted from an instance's own share, Redis not answering (up / down), per instance:");
  // A count shows as NaN when the instance's metrics had no such line.
  for (const r of results)
    console.log(`  ${r.config.label}: ${r.localTakes.map((t) => `${t.up} / ${t.down}`).join(", ")}`);
}
