import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Agent, request } from "undici";
import { freePort, type ThrowawayService } from "../../server/test_support/throwaway_services.ts";
import { startGameStandIn, type GameStandIn } from "../../server/test_support/game_stand_in.ts";
import { startServerProcess } from "../bench_server.ts";
import { compressedDay } from "./clock.ts";
import { day, kinds, type Kind, type Lookup } from "./traffic.ts";

/** What one replayed lookup came to. */
export type Outcome = "fresh" | "cache" | "stale" | "refused" | "failed";
const outcomeOrder: Outcome[] = ["failed", "refused", "stale", "fresh", "cache"];

export interface Config {
  label: string;
  instances: number;
  shared: boolean;
  addresses: number;
  /** Kill Redis when half the lookups have started. */
  killRedis?: boolean;
}

export interface DayRun {
  /** Lookups replayed: the whole day, or its first part. */
  lookups: number;
  /** Lookups in a whole day: the replay's pace. */
  perDay: number;
  /** How many times faster than a real day. */
  speedup: number;
  /** The instances' UPSTREAM_BURST in a real second. */
  burst: number;
}

export interface Replayed {
  config: Config;
  outcomes: Record<Kind, Record<Outcome, number>>;
  /** Where in the day (0–1) each kind was first refused; undefined: never. */
  firstRefused: Partial<Record<Kind, number>>;
  /** Latency of each lookup, sorted. */
  times: Float64Array;
  seconds: number;
  plannedSeconds: number;
  standIn: GameStandIn;
  /** Why our instances refused, by error code. */
  refusalCodes: Map<string, number>;
  /** Per instance: places granted from its own share while Redis did not answer, by whether it still counted as up. */
  localTakes: Array<{ up: number; down: number }>;
}

/** An instance's count of places granted from its own share, read from its metrics. */
async function localTakesOf(port: number): Promise<{ up: number; down: number }> {
  const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
  const count = (redis: string) =>
    Number(
      new RegExp(`^quillmoss_budget_local_takes_total\\{redis="${redis}"\\} (\\S+)`, "m").exec(text)?.[1] ??
        NaN,
    );
  return { up: count("up"), down: count("down") };
}

/** Lookups in flight at most: past it the replay falls behind its clock (and says so). */
const maxInFlight = 1500;

const cacheOf = (header: string | undefined): Outcome =>
  header === "hit" ? "cache" : header === "stale" ? "stale" : "fresh";
const worse = (a: Outcome, b: Outcome) =>
  outcomeOrder[Math.min(outcomeOrder.indexOf(a), outcomeOrder.indexOf(b))]!;
const classify = (status: number, cache: string | undefined): Outcome =>
  status === 429 || status === 503 ? "refused" : status >= 500 ? "failed" : cacheOf(cache);

/** One configuration through the compressed day: instances, the stand-in, the replayed lookups. */
export async function replay(
  config: Config,
  run: DayRun,
  pg: ThrowawayService | undefined,
  redis: ThrowawayService | undefined,
): Promise<Replayed> {
  const clock = compressedDay(run.speedup, run.burst);
  const standIn = await startGameStandIn({ latencyMs: 30, errorShare: 0.002, limits: clock.standInLimits });
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "quillmoss-bench-day-"));
  const env: Record<string, string> = {
    TRUST_PROXY: "1",
    UPSTREAM_ADDRESSES: Array.from({ length: config.addresses }, (_, i) => `127.0.0.${i + 2}`).join(","),
    NAME_LOOKUP_URLS: standIn.urls.nameLookupUrls,
    MINECRAFT_API_URL: standIn.urls.minecraftApiUrl,
    SESSION_SERVER_URL: standIn.urls.sessionServerUrl,
    TEXTURES_URL: standIn.urls.texturesUrl,
    // The replay's clients are many and each asks often: the per-client limits are not measured here.
    CLIENT_RATE_LIMIT: "1000000",
    RENDER_RATE_LIMIT: "1000000",
    UPSTREAM_CLIENT_SHARE: "1000000",
    HISTORY_REFRESH_SHARE: "0",
    ...clock.serverEnv,
  };
  if (config.shared)
    Object.assign(env, { DATABASE_URL: pg!.url, REDIS_URL: redis!.url, UPSTREAM_GROUP: dataDir });
  const servers: Array<{ url: string; stop(): void }> = [];
  const metricsPorts: number[] = [];
  for (let i = 0; i < config.instances; i++) {
    metricsPorts.push(await freePort());
    const own = { ...env, METRICS_PORT: String(metricsPorts[i]) };
    servers.push(await startServerProcess(config.shared ? dataDir : path.join(dataDir, String(i)), own));
  }
  const agent = new Agent({ connections: 512, keepAliveTimeout: 10_000 });
  const zero = () => ({ fresh: 0, cache: 0, stale: 0, refused: 0, failed: 0 });
  const outcomes = Object.fromEntries(kinds.map((k) => [k, zero()])) as Replayed["outcomes"];
  const firstRefused: Replayed["firstRefused"] = {};
  const refusalCodes = new Map<string, number>();
  const times = new Float64Array(run.lookups);
  let done = 0;
  let turn = 0;

  const get = async (url: string, client: string, readBody: boolean) => {
    const res = await request(servers[turn++ % servers.length]!.url + url, {
      headers: { "x-forwarded-for": client },
      dispatcher: agent,
    });
    const body = readBody || res.statusCode >= 400 ? await res.body.text() : undefined;
    if (body === undefined) await res.body.dump();
    if (res.statusCode === 429 || res.statusCode === 503) {
      const code = /"code":"(\w+)"/.exec(body ?? "")?.[1] ?? String(res.statusCode);
      refusalCodes.set(code, (refusalCodes.get(code) ?? 0) + 1);
    }
    const cache = res.headers["x-cache"];
    return { status: res.statusCode, cache: typeof cache === "string" ? cache : undefined, body };
  };

  async function one(l: Lookup, at: number): Promise<void> {
    const started = performance.now();
    let outcome: Outcome;
    try {
      if (l.kind === "search") {
        const name = await get(`/users/profiles/minecraft/${l.name}`, l.client, true);
        outcome = classify(name.status, name.cache);
        if (name.status === 200) {
          const { id } = JSON.parse(name.body!) as { id: string };
          const profile = await get(`/session/minecraft/profile/${id}`, l.client, true);
          outcome = worse(outcome, classify(profile.status, profile.cache));
        }
      } else {
        const url = l.kind === "head" ? `/render/head/${l.name}.png?scale=4` : `/?name=${l.name}`;
        const r = await get(url, l.client, false);
        outcome =
          r.status === 200 || r.status === 404
            ? r.cache === "stale"
              ? "stale"
              : "cache"
            : classify(r.status, undefined);
      }
    } catch {
      outcome = "failed";
    }
    times[done++] = performance.now() - started;
    outcomes[l.kind][outcome]++;
    if (outcome === "refused") firstRefused[l.kind] ??= at;
  }

  // Every lookup due by now starts now: a day of a million is too dense for one timer each.
  const perMs = run.perDay / clock.dayMs;
  const started = Date.now();
  // A count and one waiter, not a race over the promises in flight: that costs each freed slot
  // a pass over all of them, and the replay's own process fell behind.
  let inFlight = 0;
  let freed: (() => void) | undefined;
  let crashed: Promise<void> | undefined;
  let i = 0;
  for (const l of day(run.lookups)) {
    while (i >= (Date.now() - started) * perMs) await new Promise((r) => setTimeout(r, 1));
    if (config.killRedis && !crashed && i >= run.lookups / 2) crashed = redis!.crash();
    while (inFlight >= maxInFlight) await new Promise<void>((r) => (freed = r));
    inFlight++;
    void one(l, i / run.lookups).finally(() => {
      inFlight--;
      freed?.();
      freed = undefined;
    });
    i++;
  }
  while (inFlight > 0) await new Promise<void>((r) => (freed = r));
  const seconds = (Date.now() - started) / 1000;
  const localTakes = await Promise.all(metricsPorts.map(localTakesOf));
  for (const s of servers) s.stop();
  await agent.close();
  if (crashed) {
    await crashed;
    await redis!.start();
  }
  await standIn.close();
  rmSync(dataDir, { recursive: true, force: true });
  times.sort();
  const plannedSeconds = run.lookups / perMs / 1000;
  return {
    config,
    outcomes,
    firstRefused,
    times,
    seconds,
    plannedSeconds,
    standIn,
    refusalCodes,
    localTakes,
  };
}
