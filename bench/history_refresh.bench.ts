import http from "node:http";
import type { AddressInfo } from "node:net";
import { fixtureHandler } from "../server/src/demo/fixture_server.ts";
import { loadDemoPlayers } from "../server/src/demo/demo_players.ts";
import { LookupService } from "../server/src/game_proxy/lookup_service.ts";
import { MemoryWindowCounter } from "../server/src/shared/rate_limits.ts";
import { HistoryRefresher, type RefreshRound } from "../server/src/history/history_refresher.ts";
import { defaultSettings } from "../server/src/settings/settings.ts";
import { upstreamsFrom } from "../server/src/game_proxy/upstreams.ts";
import type { Benchmark, Figure } from "./report.ts";

const MINUTE = 60_000;
const WINDOW = 10 * MINUTE;

/**
 * One refresh round of 50 Trends names (the 9 demo players and 41 names the game does not know)
 * and 5 players whose history was asked for, against the demo stand-in, with the default budgets
 * (600 name and 600 profile requests per 10 minutes) and share (5 %). The clock is moved by the
 * refresher's waits, so the hour passes at once. Every upstream request the stand-in answers is
 * counted per host and 10-minute window; a second round starts with users having spent 60 % of
 * the profile budget, which leaves the refresh idle until their requests leave the window.
 */
async function round(
  usersSpent: number,
): Promise<{ round: RefreshRound; perWindow: Map<string, number>; firstWindow: number }> {
  let offset = 0;
  const now = () => Date.now() + offset;
  const perWindow = new Map<string, number>();
  const handler = fixtureHandler();
  const stand = http.createServer((req, res) => {
    const host = /^\/session\//.test(req.url ?? "")
      ? "session"
      : /^\/texture\//.test(req.url ?? "")
        ? "texture"
        : "name";
    const key = `${host}@${Math.floor(now() / WINDOW)}`;
    perWindow.set(key, (perWindow.get(key) ?? 0) + 1);
    handler(req, res);
  });
  await new Promise<void>((r) => stand.listen(0, "127.0.0.1", r));
  const base = `http://127.0.0.1:${(stand.address() as AddressInfo).port}/`;
  const settings = defaultSettings({ upstreamBurst: 10_000 });
  const lookups = new LookupService({
    settings,
    now,
    upstreams: upstreamsFrom({
      nameLookupUrls: "",
      minecraftApiUrl: `${base}users/profiles/minecraft/`,
      sessionServerUrl: `${base}session/minecraft/profile/`,
      texturesUrl: base,
    }),
  });
  const demo = loadDemoPlayers();
  // Users' own lookups first: profiles of unknown ids, each one request to the profile service.
  for (let i = 0; i < usersSpent; i++)
    await lookups.profile(i.toString(16).padStart(32, "0"), `user${i % 50}`);
  perWindow.clear();
  const firstWindow = Math.floor(now() / WINDOW);
  const names = [...demo.map((p) => p.name), ...Array.from({ length: 41 }, (_, i) => `Gone${i}`)];
  const refresher = new HistoryRefresher({
    lookups,
    trendingNames: async () => names,
    sharePercent: settings.historyRefreshShare,
    claims: new MemoryWindowCounter(60 * MINUTE, now),
    spent: new MemoryWindowCounter(WINDOW, now),
    windowMs: WINDOW,
    intervalMs: 60 * MINUTE,
    now,
    sleep: async (ms) => void (offset += ms),
  });
  for (const p of demo.slice(0, 5)) refresher.watch(p.id);
  const done = await refresher.runRound();
  await new Promise<void>((r) => stand.close(() => r()));
  return { round: done, perWindow, firstWindow };
}

const benchmark: Benchmark = {
  title: "Skin history refresh",
  async run() {
    const cap = Math.floor((600 * defaultSettings().historyRefreshShare) / 100);
    const figures: Figure[] = [];
    const idle = await round(0);
    const most = (host: string) =>
      Math.max(0, ...[...idle.perWindow].filter(([k]) => k.startsWith(`${host}@`)).map(([, n]) => n));
    const total = [...idle.perWindow.values()].reduce((a, b) => a + b, 0);
    figures.push(
      {
        name: "players refreshed in one round (50 Trends + 5 asked)",
        value: idle.round.refreshed,
        unit: "",
        higherIsBetter: true,
      },
      { name: "upstream requests of the round", value: total, unit: "requests" },
      {
        name: "most name-service requests in one 10-minute window",
        value: most("name"),
        unit: "requests",
        note: `share ${cap}`,
      },
      {
        name: "most profile requests in one 10-minute window",
        value: most("session"),
        unit: "requests",
        note: `share ${cap}`,
      },
      {
        name: "10-minute windows the round took",
        value: new Set([...idle.perWindow.keys()].map((k) => k.split("@")[1])).size,
        unit: "",
      },
    );
    const busy = await round(360);
    figures.push({
      name: "upstream requests while users have spent 60 % of the profile budget (that window)",
      value: [...busy.perWindow]
        .filter(([k]) => k.endsWith(`@${busy.firstWindow}`))
        .reduce((a, [, n]) => a + n, 0),
      unit: "requests",
      note: "goal 0",
    });
    return figures;
  },
};

export default benchmark;
