import { Agent } from "undici";
import { afterEach, describe, expect, it } from "vitest";
import { startGameStandIn, type GameStandIn } from "../../test_support/game_stand_in.ts";
import { defaultSettings, type Settings } from "../settings/settings.ts";
import { upstreamsFrom } from "./upstreams.ts";
import { LookupService } from "./lookup_service.ts";

let standIn: GameStandIn | undefined;
let service: LookupService | undefined;
afterEach(async () => {
  await service?.close();
  await standIn?.close();
  service = standIn = undefined;
});

async function start(
  overrides: Partial<Settings>,
  standInOptions: Parameters<typeof startGameStandIn>[0] = {},
) {
  standIn = await startGameStandIn(standInOptions);
  const settings = defaultSettings({ ...standIn.urls, upstreamClientShare: 1000, ...overrides });
  service = new LookupService({ settings, upstreams: upstreamsFrom(settings) });
  return { standIn, service };
}

/** What the stand-in saw of one host, per source address. */
function seen(
  s: GameStandIn,
  host: "lookup" | "name" | "session" | "textures",
  field: "requests" | "limited",
) {
  return Object.fromEntries([...s.counts.byAddress].map(([address, c]) => [address, c[host][field]]));
}

describe("egress address pools", () => {
  it("sends each request from the address with the most budget left for its host", async () => {
    const { standIn, service } = await start({
      upstreamAddresses: "127.0.0.2,127.0.0.3",
      upstreamBudget: { count: 3, windowMs: 120_000 },
    });
    // One at a time, so each name goes alone; distinct clients, so none is held to the reserve.
    for (let i = 0; i < 6; i++)
      expect(await service.name(`P${i}`, `10.0.0.${i}`)).toMatchObject({ cache: "miss" });
    expect(seen(standIn, "lookup", "requests")).toEqual({ "127.0.0.2": 3, "127.0.0.3": 3 });
    // Both addresses' budgets of the first host spent: the next name goes to the next host.
    await service.name("P7", "10.0.1.1");
    expect(standIn.counts.requests.name).toBe(1);
    const [first] = service.stats();
    expect(first!.addresses.map((a) => [a.address, a.requests])).toEqual([
      ["127.0.0.2", 3],
      ["127.0.0.3", 3],
    ]);
    expect(await service.budget("name")).toEqual({ limit: 6, left: 0 });
  });

  it("rests only the address the game refused; the others go on", async () => {
    // The game allows each address 2 lookups; our budget would allow many more.
    const { standIn, service } = await start(
      { upstreamAddresses: "127.0.0.2,127.0.0.3,127.0.0.4" },
      { limits: { names: { count: 2, windowMs: 120_000 } } },
    );
    for (let i = 0; i < 6; i++) await service.name(`P${i}`, `10.0.0.${i}`);
    // One more: the first address to be refused rests; the lookup is answered elsewhere.
    const refusedAt = [...standIn.counts.byAddress.keys()];
    expect(refusedAt).toHaveLength(3);
    for (let i = 6; i < 12; i++) {
      const outcome = await service.name(`P${i}`, `10.0.1.${i}`);
      expect("reply" in outcome && outcome.reply.status).toBe(200);
    }
    const limited = seen(standIn, "lookup", "limited");
    // Each address was refused once at most and never asked again while it rests.
    for (const address of ["127.0.0.2", "127.0.0.3", "127.0.0.4"]) {
      expect(limited[address]).toBe(1);
      expect(standIn.counts.byAddress.get(address)!.lookup.requests).toBe(3);
    }
    const rest = service.stats()[0]!.addresses.map((a) => a.restingUntil > Date.now());
    expect(rest).toEqual([true, true, true]);
  });

  it("a name the game refused one address asks another address of that host before the next host", async () => {
    // Alone, and three at once (one bulk request).
    for (const names of [["P1"], ["P2", "P3", "P4"]]) {
      const { standIn, service } = await start(
        { upstreamAddresses: "127.0.0.2,127.0.0.3" },
        { limits: { names: { count: 2, windowMs: 120_000 } } },
      );
      // Something else on this machine spent 127.0.0.2's window at the game; our budget cannot know.
      const other = new Agent({ localAddress: "127.0.0.2" });
      const lookup = standIn.urls.nameLookupUrls.split(",")[0]!;
      for (const n of ["P90", "P91"])
        await (await fetch(`${lookup}name/${n}`, { dispatcher: other } as object)).text();
      await other.close();
      const outcomes = await Promise.all(names.map((n, i) => service.name(n, `10.0.1.${i}`)));
      for (const outcome of outcomes) expect(outcome).toMatchObject({ reply: { status: 200 } });
      expect(seen(standIn, "lookup", "limited")).toEqual({ "127.0.0.2": 1, "127.0.0.3": 0 });
      expect(seen(standIn, "lookup", "requests")).toEqual({ "127.0.0.2": 3, "127.0.0.3": 1 });
      expect(standIn.counts.requests.name).toBe(0);
      await service.close();
      await standIn.close();
    }
    service = standIn = undefined;
  });

  it("with one address or none, one budget as before; requests leave from the address given", async () => {
    for (const addresses of ["", "127.0.0.5"]) {
      const { standIn, service } = await start({
        upstreamAddresses: addresses,
        upstreamBudget: { count: 2, windowMs: 120_000 },
      });
      for (let i = 0; i < 3; i++) await service.name(`P${i}`, `10.0.0.${i}`);
      expect(seen(standIn, "lookup", "requests")).toEqual({ [addresses || "127.0.0.1"]: 2 });
      expect(await service.budget("name")).toEqual({ limit: 2, left: 0 });
      await service.close();
      await standIn.close();
    }
    service = standIn = undefined;
  });
});

describe("the game's stand-in", () => {
  it("limits each source address on its own: 403 past 10 a second, 429 past the window, 400 past 10 names", async () => {
    const { standIn } = await start({}, { limits: { names: { count: 12, windowMs: 60_000 } } });
    const from = (address: string) => new Agent({ localAddress: address });
    const [a, b] = [from("127.0.0.2"), from("127.0.0.3")];
    const lookup = standIn.urls.nameLookupUrls.split(",")[0]!;
    const ask = (agent: Agent, name: string) =>
      fetch(`${lookup}name/${name}`, { dispatcher: agent } as object).then((r) => r.status);
    try {
      const burst = await Promise.all(Array.from({ length: 11 }, (_, i) => ask(a, `P${i}`)));
      expect(burst.filter((s) => s === 403)).toHaveLength(1);
      // The other address is its own: its burst and window are untouched.
      expect(await ask(b, "P1")).toBe(200);
      await new Promise((r) => setTimeout(r, 1100));
      expect([await ask(a, "P1"), await ask(a, "P2"), await ask(a, "P3")]).toEqual([200, 200, 429]);
      expect(await ask(b, "Nobody")).toBe(404);
      const bulk = (names: string[]) =>
        fetch(`${lookup}bulk/byname`, {
          method: "POST",
          body: JSON.stringify(names),
          headers: { "content-type": "application/json" },
          dispatcher: b,
        } as object).then(async (r) => [r.status, await r.json()]);
      expect(await bulk(["P1", "nobody"])).toEqual([200, [{ id: expect.any(String), name: "P1" }]]);
      expect((await bulk(Array.from({ length: 11 }, (_, i) => `P${i}`)))[0]).toBe(400);
      expect(standIn.counts.byAddress.get("127.0.0.2")!.lookup).toMatchObject({
        requests: 14,
        bursts: 1,
        limited: 1,
        peak: 14,
      });
    } finally {
      await a.close();
      await b.close();
    }
  });
});

describe("when the budgets run low", () => {
  const idOf = (i: number) => i.toString(16).padStart(32, "0");
  let offset = 0;
  async function startLow(
    count: number,
    windowMs: number,
    budget: "sessionBudget" | "upstreamBudget" = "sessionBudget",
  ) {
    offset = 0;
    standIn = await startGameStandIn();
    const settings = defaultSettings({
      ...standIn.urls,
      upstreamClientShare: 1000,
      [budget]: { count, windowMs },
    });
    service = new LookupService({
      settings,
      upstreams: upstreamsFrom(settings),
      now: () => Date.now() + offset,
    });
    return service;
  }
  const failure = (o: Awaited<ReturnType<LookupService["name"]>>) => ("failure" in o ? o.failure : undefined);

  it("background work gives way first, then fresh lookups are refused with a time; stale answers never are", async () => {
    const lookups = await startLow(5, 120_000);
    expect(await lookups.profile(idOf(0), "10.0.0.1")).toMatchObject({ cache: "miss" });
    // Past the profile's freshness and the budget's window: a stale copy stands by, the budget is whole.
    offset += 6 * 60_000;
    const background = { ownLookup: false };
    for (let i = 1; i <= 3; i++)
      expect(await lookups.profile(idOf(i), `10.0.1.${i}`, background)).toMatchObject({ cache: "miss" });
    // Two of five left: renders and refreshes stop here, clients' own lookups go on.
    expect(failure(await lookups.profile(idOf(4), "10.0.1.4", background))?.code).toBe("upstreamBudgetSpent");
    for (let i = 5; i <= 6; i++)
      expect(await lookups.profile(idOf(i), `10.0.2.${i}`)).toMatchObject({ cache: "miss" });
    // Spent, and no place frees within the queue's wait: refused at once, with when to ask again.
    let started = Date.now();
    const refused = failure(await lookups.profile(idOf(7), "10.0.2.7"));
    expect(refused).toMatchObject({ code: "upstreamBudgetSpent", retryAfterMs: expect.any(Number) });
    expect(refused!.retryAfterMs).toBeGreaterThan(3000);
    expect(Date.now() - started).toBeLessThan(1000);
    started = Date.now();
    expect(await lookups.profile(idOf(0), "10.0.2.8")).toMatchObject({ cache: "stale" });
    expect(Date.now() - started).toBeLessThan(1000);
    expect(standIn!.counts.requests.session).toBe(6);
  });

  it("queues a fresh lookup briefly for a place that frees up soon; a stale copy is answered at once", async () => {
    const lookups = await startLow(2, 1500);
    await lookups.profile(idOf(9), "10.0.0.9");
    offset += 6 * 60_000;
    for (let i = 0; i < 2; i++) await lookups.profile(idOf(i), `10.0.0.${i}`);
    let started = Date.now();
    expect(await lookups.profile(idOf(9), "10.0.1.9")).toMatchObject({ cache: "stale" });
    expect(Date.now() - started).toBeLessThan(300);
    started = Date.now();
    expect(await lookups.profile(idOf(2), "10.0.0.2")).toMatchObject({ cache: "miss" });
    expect(Date.now() - started).toBeGreaterThan(300);
  });
  // Names go by their own queue over both name hosts: the same order, every name host's budget low.
  it("of the name hosts: background names give way first, then never-seen names are refused with a time; cached and stale names never are", async () => {
    const lookups = await startLow(3, 120_000, "upstreamBudget");
    expect(await lookups.name("P0", "10.0.0.1")).toMatchObject({ cache: "miss" });
    // Past the name's freshness and the budget's window: a stale copy stands by, the budgets are whole.
    offset += 2 * 3_600_000;
    const background = { ownLookup: false };
    for (let i = 1; i <= 2; i++)
      expect(await lookups.name(`P${i}`, `10.0.1.${i}`, background)).toMatchObject({ cache: "miss" });
    // One of the first host's three left: background names stop; clients' go on, then by the next host.
    expect(failure(await lookups.name("P3", "10.0.1.3", background))?.code).toBe("upstreamBudgetSpent");
    for (let i = 4; i <= 7; i++)
      expect(await lookups.name(`P${i}`, `10.0.2.${i}`)).toMatchObject({ cache: "miss" });
    expect([standIn!.counts.requests.lookup, standIn!.counts.requests.name]).toEqual([4, 3]);
    // Spent, and no place frees within the queue's wait: refused as soon as the names waiting to
    // go together have gathered, with when to ask again.
    let started = Date.now();
    const refused = failure(await lookups.name("P8", "10.0.2.8"));
    expect(refused).toMatchObject({ code: "upstreamBudgetSpent", retryAfterMs: expect.any(Number) });
    expect(refused!.retryAfterMs).toBeGreaterThan(3000);
    expect(Date.now() - started).toBeLessThan(2500);
    started = Date.now();
    expect(await lookups.name("P4", "10.0.2.9")).toMatchObject({ cache: "hit" });
    expect(await lookups.name("P0", "10.0.2.10")).toMatchObject({ cache: "stale" });
    expect(Date.now() - started).toBeLessThan(1000);
    expect(standIn!.counts.namesAsked).toBe(7);
  });

  it("queues a never-seen name briefly for a place that frees up soon", async () => {
    const lookups = await startLow(1, 1500, "upstreamBudget");
    for (let i = 0; i < 2; i++) await lookups.name(`P${i}`, `10.0.0.${i}`);
    const started = Date.now();
    expect(await lookups.name("P2", "10.0.0.2")).toMatchObject({ cache: "miss" });
    expect(Date.now() - started).toBeGreaterThan(300);
  });
});
