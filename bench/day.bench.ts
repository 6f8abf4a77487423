import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Agent } from "undici";
import {
  serviceAvailable,
  startPostgres,
  startRedis,
  type ThrowawayService,
} from "../server/test_support/throwaway_services.ts";
import {
  startGameStandIn,
  type GameStandIn,
  type StandInHost,
} from "../server/test_support/game_stand_in.ts";
import { startServerProcess } from "./bench_server.ts";
import type { Benchmark, Figure } from "./report.ts";

// A compressed day: lookups drawn as a day's would be, replayed as fast as set, against the
// game's stand-in with its real limits per address. Settings (environment):
//   DAY_LOOKUPS   lookups per configuration (default 3000; a day is about a million)
//   DAY_RATE      lookups started a second (default 40)
//   DAY_PLAYERS   players the names are drawn from (default 300000)
//   DAY_BURST     the instances' UPSTREAM_BURST (default 8: three loaded instances sharing an
//                 address send later than their slots by different lags, and at 10 the game,
//                 counting arrivals, sees bursts of 11)
//   DAY_ONLY      only the configurations whose label holds this text
const lookups = Number(process.env.DAY_LOOKUPS ?? 3000);
const rate = Number(process.env.DAY_RATE ?? 40);
const burst = process.env.DAY_BURST ?? "8";
const players = Number(process.env.DAY_PLAYERS ?? 300_000);
/** Share of lookups for names no player has (typos, made-up names). */
const neverSeen = 0.05;
/** Zipf exponent of the players' popularity. */
const zipfS = 1.0;
const maxInFlight = 400;
const clients = 4000;

/** What one replayed lookup came to. */
type Outcome = "fresh" | "cache" | "stale" | "refused" | "failed";

interface Config {
  label: string;
  instances: number;
  shared: boolean;
  addresses: number;
  /** Kill Redis when half the lookups have started. */
  killRedis?: boolean;
}

const allConfigs: Config[] = [
  { label: "3 × PG+Redis, 1 address", instances: 3, shared: true, addresses: 1 },
  { label: "3 × PG+Redis, 2 addresses", instances: 3, shared: true, addresses: 2 },
  { label: "3 × PG+Redis, 4 addresses", instances: 3, shared: true, addresses: 4 },
  { label: "3 × PG+Redis, 4 addr., Redis killed", instances: 3, shared: true, addresses: 4, killRedis: true },
  { label: "1 × SQLite, 1 address", instances: 1, shared: false, addresses: 1 },
];

const configs = allConfigs.filter((c) => !process.env.DAY_ONLY || c.label.includes(process.env.DAY_ONLY));

/** Why our instances refused, by error code, all configurations together (for the operator's eye). */
const refusalCodes = new Map<string, number>();

/** A seeded generator, so every configuration replays the same day. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Player ranks by Zipf's law, through the inverse of its cumulative weights. */
function zipf(n: number, s: number): (u: number) => number {
  const cumulative = new Float64Array(n);
  let sum = 0;
  for (let k = 0; k < n; k++) cumulative[k] = sum += 1 / Math.pow(k + 1, s);
  return (u) => {
    const target = u * sum;
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (cumulative[mid]! < target) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
}

type Kind = "search" | "head" | "link";
interface Lookup {
  kind: Kind;
  name: string;
  client: string;
}

/** The day's lookups: searches in the app, heads (the Saved and Trends lists, bots) and player links. */
function day(count: number): Lookup[] {
  const next = random(29);
  const rank = zipf(players, zipfS);
  return Array.from({ length: count }, (_, i) => {
    const u = next();
    const name = next() < neverSeen ? `Nobody${i}x` : `P${rank(next())}`;
    const kind: Kind = u < 0.6 ? "search" : u < 0.85 ? "head" : "link";
    const client = `10.${(i % clients) >> 8}.${i % 256}.${1 + ((i >> 8) % 250)}`;
    return { kind, name, client };
  });
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;

function cacheOf(header: string | null): Outcome {
  return header === "hit" ? "cache" : header === "stale" ? "stale" : "fresh";
}
const worse = (a: Outcome, b: Outcome): Outcome => {
  const order: Outcome[] = ["failed", "refused", "stale", "fresh", "cache"];
  return order[Math.min(order.indexOf(a), order.indexOf(b))]!;
};

async function replay(config: Config, pg: ThrowawayService | undefined, redis: ThrowawayService | undefined) {
  const standIn: GameStandIn = await startGameStandIn({ latencyMs: 30, errorShare: 0.002 });
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "quillmoss-bench-day-"));
  const addresses = Array.from({ length: config.addresses }, (_, i) => `127.0.0.${i + 2}`).join(",");
  const env: Record<string, string> = {
    TRUST_PROXY: "1",
    UPSTREAM_ADDRESSES: addresses,
    NAME_LOOKUP_URLS: standIn.urls.nameLookupUrls,
    MINECRAFT_API_URL: standIn.urls.minecraftApiUrl,
    SESSION_SERVER_URL: standIn.urls.sessionServerUrl,
    TEXTURES_URL: standIn.urls.texturesUrl,
    // The replay's clients are many and each asks often: the per-client limits are not measured here.
    CLIENT_RATE_LIMIT: "100000",
    RENDER_RATE_LIMIT: "100000",
    UPSTREAM_CLIENT_SHARE: "100000",
    HISTORY_REFRESH_SHARE: "0",
    UPSTREAM_BURST: burst,
  };
  if (config.shared)
    Object.assign(env, { DATABASE_URL: pg!.url, REDIS_URL: redis!.url, UPSTREAM_GROUP: dataDir });
  const servers: Array<{ url: string; stop(): void }> = [];
  for (let i = 0; i < config.instances; i++) {
    servers.push(await startServerProcess(config.shared ? dataDir : path.join(dataDir, String(i)), env));
  }
  const agent = new Agent({ connections: 128, keepAliveTimeout: 10_000 });
  const outcomes: Record<Kind, Record<Outcome, number>> = {
    search: { fresh: 0, cache: 0, stale: 0, refused: 0, failed: 0 },
    head: { fresh: 0, cache: 0, stale: 0, refused: 0, failed: 0 },
    link: { fresh: 0, cache: 0, stale: 0, refused: 0, failed: 0 },
  };
  const times: number[] = [];
  let turn = 0;
  const get = async (url: string, client: string) => {
    const base = servers[turn++ % servers.length]!.url;
    const res = await fetch(base + url, {
      headers: { "x-forwarded-for": client },
      dispatcher: agent,
    } as object);
    const body =
      url.startsWith("/session") || url.startsWith("/users") || res.status >= 400
        ? await res.text()
        : undefined;
    if (body === undefined) await res.arrayBuffer();
    if (res.status === 429 || res.status === 503) {
      const code = /"code":"(\w+)"/.exec(body ?? "")?.[1] ?? String(res.status);
      refusalCodes.set(code, (refusalCodes.get(code) ?? 0) + 1);
    }
    return { status: res.status, cache: res.headers.get("x-cache"), body };
  };
  const classify = (status: number, cache: string | null): Outcome =>
    status === 429 || status === 503 ? "refused" : status >= 500 ? "failed" : cacheOf(cache);

  async function one(l: Lookup): Promise<void> {
    const started = performance.now();
    let outcome: Outcome;
    try {
      if (l.kind === "search") {
        const name = await get(`/users/profiles/minecraft/${l.name}`, l.client);
        outcome = classify(name.status, name.cache);
        if (name.status === 200) {
          const { id } = JSON.parse(name.body!) as { id: string };
          const profile = await get(`/session/minecraft/profile/${id}`, l.client);
          outcome = worse(outcome, classify(profile.status, profile.cache));
        }
      } else {
        const url = l.kind === "head" ? `/render/head/${l.name}.png?scale=4` : `/?name=${l.name}`;
        const r = await get(url, l.client);
        outcome =
          r.status === 200 || r.status === 404
            ? cacheOf(r.cache === "stale" ? "stale" : "hit")
            : classify(r.status, null);
      }
    } catch {
      outcome = "failed";
    }
    times.push(performance.now() - started);
    outcomes[l.kind][outcome]++;
  }

  const plan = day(lookups);
  const started = Date.now();
  const inFlight = new Set<Promise<void>>();
  let killed = false;
  for (const [i, l] of plan.entries()) {
    const due = started + (i * 1000) / rate;
    const wait = due - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    if (config.killRedis && !killed && i >= plan.length / 2) {
      killed = true;
      await redis!.crash();
    }
    while (inFlight.size >= maxInFlight) await Promise.race(inFlight);
    const p = one(l).finally(() => inFlight.delete(p));
    inFlight.add(p);
  }
  await Promise.all(inFlight);
  const seconds = (Date.now() - started) / 1000;
  for (const s of servers) s.stop();
  await agent.close();
  if (killed) await redis!.start();
  await standIn.close();
  rmSync(dataDir, { recursive: true, force: true });
  times.sort((a, b) => a - b);
  return { config, outcomes, times, seconds, standIn };
}

const hostsShown: StandInHost[] = ["lookup", "name", "session", "textures"];

function print(results: Awaited<ReturnType<typeof replay>>[]): void {
  const rows: string[][] = [
    [
      "configuration",
      "searches fresh/cache/stale/refused",
      "heads ok/refused",
      "links ok/refused",
      "hit ratio",
      "p50 ms",
      "p99 ms",
      "game 429/403",
    ],
  ];
  const addressRows: string[][] = [["configuration", "address", ...hostsShown.map((h) => `${h} peak/limit`)]];
  for (const { config, outcomes, times, standIn } of results) {
    const s = outcomes.search;
    const ok = (k: Kind) => outcomes[k].fresh + outcomes[k].cache + outcomes[k].stale;
    const all = s.fresh + s.cache + s.stale + s.refused + s.failed;
    let limited = 0;
    let bursts = 0;
    for (const [address, c] of standIn.counts.byAddress) {
      for (const h of hostsShown) {
        limited += c[h].limited;
        bursts += c[h].bursts;
      }
      addressRows.push([
        config.label,
        address,
        ...hostsShown.map((h) => {
          const limit = standIn.limitOf(h);
          const refused = c[h].limited + c[h].bursts ? ` 429×${c[h].limited} 403×${c[h].bursts}` : "";
          return `${c[h].peak}/${limit ? limit.count : "–"} (${c[h].requests}${refused})`;
        }),
      ]);
    }
    rows.push([
      config.label,
      `${s.fresh}/${s.cache}/${s.stale}/${s.refused}${s.failed ? ` (+${s.failed} failed)` : ""}`,
      `${ok("head")}/${outcomes.head.refused}`,
      `${ok("link")}/${outcomes.link.refused}`,
      `${((100 * s.cache) / Math.max(1, all)).toFixed(1)} %`,
      percentile(times, 0.5).toFixed(0),
      percentile(times, 0.99).toFixed(0),
      `${limited}/${bursts}`,
    ]);
  }
  const table = (t: string[][]) => {
    const widths = t[0]!.map((_, i) => Math.max(...t.map((r) => r[i]!.length)));
    for (const r of t) console.log(r.map((c, i) => c.padEnd(widths[i]!)).join("  "));
  };
  console.log(
    `\nA compressed day: ${lookups} lookups per configuration at ${rate} a second (60 % searches, 25 % heads, 15 % player links; Zipf s=${zipfS} over ${players} players, ${neverSeen * 100} % never-seen names), stand-in latency 30 ms, 0.2 % errors, UPSTREAM_BURST=${burst}`,
  );
  table(rows);
  console.log(
    "\nUpstream requests per source address: the most in one window of the host's limit / the limit (all requests)",
  );
  table(addressRows);
  console.log("\nRefusals by code:", Object.fromEntries(refusalCodes));
}

/** The game's limits per address and day on the hosts that bind: profiles 600/10m, names 200/2m. */
const profilesPerAddressDay = 600 * 144;
const nameRequestsPerAddressDay = 200 * 720;

/**
 * A real day of `perDay` lookups spread evenly over 24 hours (not compressed), with the cache's
 * lifetimes (found names 1 h, unknown names and profiles 5 min): how many profile and name
 * requests it costs, and its hit ratio (lookups whose profile was cached).
 */
function realDay(perDay: number): { profiles: number; names: number; hitRatio: number } {
  const next = random(7);
  const rank = zipf(players, zipfS);
  const profileUntil = new Map<number, number>();
  const nameUntil = new Map<number, number>();
  let profiles = 0;
  let names = 0;
  for (let i = 0; i < perDay; i++) {
    const t = (i / perDay) * 86_400_000;
    if (next() < neverSeen) {
      // A never-seen name costs a name request (5 minutes kept; a new one each time).
      names++;
      continue;
    }
    const p = rank(next());
    if ((nameUntil.get(p) ?? -1) < t) {
      names++;
      nameUntil.set(p, t + 3_600_000);
    }
    if ((profileUntil.get(p) ?? -1) < t) {
      profiles++;
      profileUntil.set(p, t + 300_000);
    }
  }
  return { profiles, names, hitRatio: 1 - profiles / (perDay * (1 - neverSeen)) };
}

/**
 * The capacity model: the most lookups a day `addresses` serve, where a day's profile requests
 * (the binding limit) stay within the profile service's limit on every address, and the names'
 * within theirs at `namesPerRequest` (bulk lookups carry several).
 */
export function capacity(addresses: number, namesPerRequest: number) {
  let lo = 10_000;
  let hi = 20_000_000;
  const fits = (n: number) => {
    const d = realDay(n);
    return (
      d.profiles <= profilesPerAddressDay * addresses &&
      d.names / namesPerRequest <= nameRequestsPerAddressDay * addresses
    );
  };
  while (hi / lo > 1.02) {
    const mid = Math.round(Math.sqrt(lo * hi));
    if (fits(mid)) lo = mid;
    else hi = mid;
  }
  return { perDay: lo, ...realDay(lo) };
}

const benchmark: Benchmark = {
  title: "A compressed day",
  async run() {
    if (!serviceAvailable("postgres") || !serviceAvailable("redis")) {
      return [{ name: "skipped: needs PostgreSQL and Redis", value: NaN, unit: "" }];
    }
    const pg = await startPostgres();
    const redis = await startRedis({ "maxmemory-policy": "volatile-lru" });
    const results = [];
    try {
      for (const config of configs) {
        // Each configuration starts from an empty Redis: no cache carried over.
        await redis.stop();
        await redis.start();
        results.push(await replay(config, pg, redis));
      }
    } finally {
      await redis.close();
      await pg.close();
    }
    print(results);
    // Names per name-service request, as measured (bulk lookups), all configurations together.
    let asked = 0;
    let nameRequests = 0;
    for (const { standIn } of results) {
      asked += standIn.counts.namesAsked;
      nameRequests += standIn.counts.requests.lookup + standIn.counts.requests.name;
    }
    const namesPerRequest = asked / Math.max(1, nameRequests);
    console.log(
      `\nCapacity model (a real day, cache lifetimes as set; ${namesPerRequest.toFixed(2)} names per name request as measured):`,
    );
    for (const a of [1, 2, 4]) {
      const c = capacity(a, namesPerRequest);
      console.log(
        `  ${a} address${a > 1 ? "es" : ""}: about ${c.perDay} lookups a day at hit ratio ${(100 * c.hitRatio).toFixed(1)} % (${c.profiles} profile requests, ${c.names} names asked)`,
      );
    }
    const figures: Figure[] = [];
    for (const { config, outcomes, times, seconds, standIn } of results) {
      const s = outcomes.search;
      const all = s.fresh + s.cache + s.stale + s.refused + s.failed;
      let refusedByGame = 0;
      for (const c of standIn.counts.byAddress.values())
        for (const h of hostsShown) refusedByGame += c[h].limited + c[h].bursts;
      figures.push(
        { name: `${config.label}: searches refused`, value: (100 * s.refused) / Math.max(1, all), unit: "%" },
        {
          name: `${config.label}: hit ratio`,
          value: (100 * s.cache) / Math.max(1, all),
          unit: "%",
          higherIsBetter: true,
        },
        { name: `${config.label}: p99`, value: percentile(times, 0.99), unit: "ms" },
        {
          name: `${config.label}: 429s and 403s from the game`,
          value: refusedByGame,
          unit: "",
          note: "goal 0",
        },
        { name: `${config.label}: replay`, value: seconds, unit: "s" },
      );
    }
    return figures;
  },
};

export default benchmark;
