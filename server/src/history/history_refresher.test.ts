/*
 * Exercises the history refresher against a fake lookup proxy and in-memory counters. The proxy
 * logs every request it is asked for, and each test compares that log with the summary the rounds
 * return. Refresher, proxy and counters read the same mutable clock object, so moving it forward
 * opens a new budget window for all of them at once. Three tests let the refresher's sleep move
 * that clock; the one about stopping waits on a real timer instead.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { BudgetedHost } from "../game_proxy/lookup_outcomes.ts";
import { MemoryWindowCounter } from "../shared/rate_limits.ts";
import type { CacheOutcome } from "../game_proxy/reply_cache.ts";
import { HistoryRefresher, REFRESH_CLIENT, type RefreshLookups } from "./history_refresher.ts";
import { until } from "../../test_support/until.ts";

const MINUTE = 60_000;
const WINDOW = 10 * MINUTE;
/**
 * An MD5 digest in hex has 32 digits, the shape of a profile id, and is stable per name, so each
 * name leads to its own distinct profile request.
 */
const idOf = (name: string) => createHash("md5").update(name).digest("hex");
const found = (body: unknown): CacheOutcome => ({
  reply: {
    status: 200,
    contentType: "application/json",
    body: Buffer.from(JSON.stringify(body)),
    freshMs: 1,
    storedAt: 0,
  },
  cache: "miss",
});

/** A proxy whose every lookup is an upstream request; `left` is what users left of each budget. */
function fakeProxy(clock: { now: number }, left: Record<BudgetedHost, number>) {
  const asked: string[] = [];
  const windows: number[] = [];
  const lookups: RefreshLookups = {
    name: async (name, client) => {
      expect(client).toBe(REFRESH_CLIENT);
      asked.push(`name:${name}`);
      // Only name requests note their window, numbered from 0: a clock at 600,000 ms gives window
      // 1.
      windows.push(Math.floor(clock.now / WINDOW));
      return found({ id: idOf(name), name });
    },
    profile: async (id) => {
      asked.push(`profile:${id}`);
      return found({ id, name: "x", properties: [] });
    },
    // The amount left never shrinks here, so in these tests the refresher is held back either by
    // its own share or by a fixed low budget.
    budget: async (host) => ({ limit: 600, left: left[host] }),
  };
  return { lookups, asked, windows };
}

/** The counters instances share (Redis in a cluster). */
const counters = (clock: { now: number }) => ({
  claims: new MemoryWindowCounter(60 * MINUTE, () => clock.now),
  spent: new MemoryWindowCounter(WINDOW, () => clock.now),
});

function refresher(
  clock: { now: number },
  lookups: RefreshLookups,
  names: string[],
  shared = counters(clock),
): HistoryRefresher {
  // Passing the same `shared` counters to two refreshers makes them act as two instances of one
  // cluster; by default each gets its own.
  return new HistoryRefresher({
    lookups,
    trendingNames: async () => names,
    sharePercent: 5,
    ...shared,
    windowMs: WINDOW,
    intervalMs: 60 * MINUTE,
    now: () => clock.now,
    // Sleeping only advances the clock, so a wait for the next window ends at once in real time.
    sleep: async (ms) => void (clock.now += ms),
  });
}

const names = Array.from({ length: 50 }, (_, i) => `Trend${i}`);

describe("history refresh", () => {
  it("spends at most its share of each host's budget per window and finishes within the hour", async () => {
    const clock = { now: 0 };
    const { lookups, asked, windows } = fakeProxy(clock, { name: 600, session: 600 });
    const r = refresher(clock, lookups, names);
    // An id needs just a session request, which is why the session totals below are one higher
    // than the name totals.
    r.watch("0123456789abcdef0123456789abcdef");
    r.watch("Trend3"); // already on the list
    const round = await r.runRound();
    expect(round).toMatchObject({ players: 51, refreshed: 51, cutShort: false });
    // 5 % of 600 is 30 a window: two windows for the 50 names, the id needs no name request.
    expect(windows.filter((w) => w === 0)).toHaveLength(30);
    expect(windows.filter((w) => w === 1)).toHaveLength(20);
    expect(asked.filter((a) => a.startsWith("name:"))).toHaveLength(50);
    expect(asked.filter((a) => a.startsWith("profile:"))).toHaveLength(51);
    // A refused attempt is not counted: the 31st name request exceeds the cap of 30 and returns
    // before `reserved` is raised. That leaves 30 + 20 names, and one more session request for the
    // id.
    expect(round.reserved).toEqual({ name: 50, session: 51 });
    // A single wait, from 0 to 600,000 ms, was enough: the second window takes the remaining 20
    // names and the id.
    expect(clock.now).toBe(WINDOW);
  });

  it("stops at once while its round waits for the next window", async () => {
    const clock = { now: 0 };
    const { lookups, asked } = fakeProxy(clock, { name: 600, session: 600 });
    // A real wait: the window opens in 10 minutes.
    const r = new HistoryRefresher({
      lookups,
      trendingNames: async () => names,
      sharePercent: 5,
      ...counters(clock),
      windowMs: WINDOW,
      intervalMs: 60 * MINUTE,
      now: () => clock.now,
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms).unref()),
    });
    const round = r.runRound();
    // 30 players at two requests each use up the first window's share, after which the round goes
    // to sleep.
    await until(async () => asked.length >= 60);
    const stopping = Date.now();
    await r.stop();
    expect(Date.now() - stopping).toBeLessThan(1000);
    expect(await round).toMatchObject({ refreshed: 30, cutShort: true });
    expect(asked).toHaveLength(60);
  });

  it("spends nothing while a host has less than half its budget left", async () => {
    const clock = { now: 0 };
    // 299 is just under half of 600. The name host has plenty left, but a player given by name
    // needs both hosts, so neither is charged.
    const { lookups, asked } = fakeProxy(clock, { name: 600, session: 299 });
    const round = await refresher(clock, lookups, names).runRound();
    expect(asked).toEqual([]);
    // The round retries every ten minutes and gives up at minute 50, because the next window would
    // open at the 60-minute deadline.
    expect(round).toMatchObject({ refreshed: 0, cutShort: true });
  });

  it("refreshes each player once however many instances run a round", async () => {
    const clock = { now: 0 };
    const { lookups, asked } = fakeProxy(clock, { name: 600, session: 600 });
    const shared = counters(clock);
    const first = refresher(clock, lookups, names.slice(0, 20), shared);
    const second = refresher(clock, lookups, names.slice(0, 20), shared);
    const rounds = await Promise.all([first.runRound(), second.runRound()]);
    // Which instance claims which player depends on timing, so only the sum is fixed.
    expect(rounds[0]!.refreshed + rounds[1]!.refreshed).toBe(20);
    // No request appears twice: 20 name and 20 profile requests, all different.
    expect(new Set(asked).size).toBe(asked.length);
    expect(asked).toHaveLength(40);
  });
});
