/*
 * Checks the limits that stand between a client and the game's services: budgets of each host,
 * rates and shares of each client, the spacing of requests, the retry after a refusal and the
 * backoff from a failing host. Tests set the limits they need through fresh and shape the
 * upstream's answers through stand.handler. Long windows are crossed by moving stand.clock, while
 * spacing and retries pass in real time and are measured with Date.now. New names and ids force
 * upstream requests; repeated ones show what the cache answers.
 */
import { until } from "../../test_support/until.ts";
import { describe, expect, it } from "vitest";
import {
  type Bulk,
  fresh,
  get,
  hash,
  healthy,
  id,
  json,
  lines,
  per10m,
  seen,
  stand,
  unknownName,
  useStandIn,
} from "../../test_support/proxy_stand_in.ts";

// The game proxy's routes against a local stand-in of the game's services (see proxy_stand_in.ts).
useStandIn();

describe("limits", () => {
  it("spends each host's own budget, then answers from the cache or 429", async () => {
    await fresh({ upstreamBudget: per10m(2), sessionBudget: per10m(1), textureBudget: per10m(1) });
    // With two requests for each name host, One and Two spend the first and Three and Four the
    // second, so Five finds nothing left.
    for (const name of ["One", "Two", "Three", "Four"]) {
      expect((await get(`/users/profiles/minecraft/${name}`)).statusCode).toBe(200);
    }
    const over = await get("/users/profiles/minecraft/Five");
    expect([over.statusCode, over.json().code]).toEqual([429, "upstreamBudgetSpent"]);
    expect(Number(over.headers["retry-after"])).toBeGreaterThan(500);
    // With the first host's budget spent, the older service's host stood in on a budget of its own.
    expect(seen).toEqual(["/lookup/name/One", "/lookup/name/Two", "/name/Three", "/name/Four"]);
    // The session and texture hosts still have their single request, although the name budgets are
    // spent.
    expect((await get(`/session/minecraft/profile/${id}`)).statusCode).toBe(200);
    expect((await get(`/textures/texture/${hash("e")}`)).statusCode).toBe(200);
    expect((await get(`/textures/texture/${hash("f")}`)).statusCode).toBe(429);
    // One is cached, so it is answered without any budget.
    expect((await get("/users/profiles/minecraft/One")).statusCode).toBe(200);
    stand.clock += 10 * 60_000;
    expect((await get("/users/profiles/minecraft/Five")).statusCode).toBe(200);
  });

  it("limits each client address, reading the forwarded one behind a trusted proxy", async () => {
    await fresh({ clientRateLimit: 3, trustProxy: true });
    const from = (ip: string) => get("/users/profiles/minecraft/Steve", { "x-forwarded-for": ip });
    // The same name is asked each time, so the fourth refusal comes from counting this address's
    // requests and not from the cost of new lookups.
    for (let i = 0; i < 3; i++) expect((await from("203.0.113.1")).statusCode).toBe(200);
    const over = await from("203.0.113.1");
    expect(over.statusCode).toBe(429);
    expect(over.headers["retry-after"]).toBe("60");
    expect((await from("203.0.113.2")).statusCode).toBe(200);
    // Only the address our proxy appended counts; what the client put before it does not.
    expect((await from("198.51.100.7, 203.0.113.1")).statusCode).toBe(429);
    stand.clock += 60_000;
    expect((await from("203.0.113.1")).statusCode).toBe(200);
  });
});

describe("sharing the budgets", () => {
  const from = (ip: string, name: string) =>
    get(`/users/profiles/minecraft/${name}`, { "x-forwarded-for": ip });

  it("caps the new lookups one client may cause; others and cached names go on", async () => {
    await fresh({ upstreamClientShare: 3, trustProxy: true });
    for (const name of ["A1", "A2", "A3"]) expect((await from("203.0.113.1", name)).statusCode).toBe(200);
    const over = await from("203.0.113.1", "A4");
    expect([over.statusCode, over.json().code]).toEqual([429, "clientShareSpent"]);
    // The share comes back after the ten-minute window, given here in seconds.
    expect(over.headers["retry-after"]).toBe("600");
    expect((await from("203.0.113.1", "A1")).statusCode).toBe(200);
    expect((await from("203.0.113.2", "A4")).statusCode).toBe(200);
    // A1, A2, A3 and the second client's A4 went upstream; the refused A4 and the cached A1 did
    // not.
    expect(seen).toHaveLength(4);
  });

  it("leaves fresh lookups working while five addresses flood made-up names", async () => {
    // A budget small enough for the flood to spend: only its reserve is left for light clients.
    await fresh({
      upstreamBudget: per10m(20),
      upstreamBurst: 1000,
      upstreamTimeoutMs: 5000,
      trustProxy: true,
    });
    // An empty bulk reply leaves out every name, which the proxy reads as unknown; single lookups
    // get the service's own 404.
    stand.handler = (req, res) => {
      const bulk = (req as Bulk).bulk;
      return bulk ? json(res, 200, []) : unknownName(res, (req.url ?? "").split("/").at(-1)!);
    };
    const flood = [];
    // Five addresses with 120 different names each make 600 lookups, while twenty full bulk
    // requests would carry 200.
    for (let a = 1; a <= 5; a++)
      for (let i = 0; i < 120; i++) flood.push(from(`198.51.100.${a}`, `No${a}x${i}`));
    const floodCodes = (await Promise.all(flood)).map((r) => r.statusCode);
    // Both codes must appear: 404 shows that part of the flood was answered, 429 that it ran into
    // a limit.
    expect(floodCodes.filter((c) => c === 404).length).toBeGreaterThan(0);
    expect(floodCodes.filter((c) => c === 429).length).toBeGreaterThan(0);
    stand.handler = healthy;
    for (let c = 1; c <= 3; c++) {
      // Each address asks for one new name, so it counts as light and may use the reserve. The
      // clock has not moved, so no budget has come back since the flood.
      const res = await from(`203.0.113.${c}`, `Fresh${c}`);
      expect(res.statusCode).toBe(200);
    }
  });
});

describe("burst cap", () => {
  it("spaces requests to one host at most N a second; a long wait is refused", async () => {
    await fresh({ upstreamBurst: 2, upstreamClientShare: 1000, upstreamTimeoutMs: 5000 }, true);
    const at: number[] = [];
    stand.handler = (req, res) => {
      at.push(Date.now());
      healthy(req, res);
    };
    // Different ids keep the five requests from sharing a cache entry.
    const ids = Array.from({ length: 5 }, (_, i) => i.toString(16).padStart(32, "0"));
    const replies = await Promise.all(ids.map((i) => get(`/session/minecraft/profile/${i}`)));
    // Two now, two a second later (with a margin); the fifth would wait more than 2 s.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 200, 200, 200, 429]);
    expect(replies.find((r) => r.statusCode === 429)!.json().code).toBe("upstreamBusy");
    // Arrival times jitter on a busy machine; the slots themselves are over a second apart.
    at.sort((a, b) => a - b);
    // With two slots a second, each request is compared with the one two places earlier: the third
    // with the first, the fourth with the second.
    expect(at[2]! - at[0]!).toBeGreaterThanOrEqual(900);
    expect(at[3]! - at[1]!).toBeGreaterThanOrEqual(900);
  });
});

describe("a host that refuses a burst", () => {
  it("is asked once more a second later, then its refusal is passed on", async () => {
    await fresh({}, true);
    let refusals = 1;
    // The count is tested before it drops, so a value of 1 refuses one request and lets the next
    // through.
    stand.handler = (req, res) => (refusals-- > 0 ? json(res, 429, {}) : healthy(req, res));
    const started = Date.now();
    expect((await get(`/session/minecraft/profile/${id}`)).statusCode).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(950);
    // Two refusals use up the first try and its one retry, so the client sees the 429. A new id
    // keeps the cached profile from answering.
    refusals = 2;
    const refused = await get(`/session/minecraft/profile/${"e".repeat(32)}`);
    expect([refused.statusCode, refused.json().code]).toEqual([429, "upstreamRateLimit"]);
    // Two requests for each profile: the first try and one retry.
    expect(seen).toHaveLength(4);
  });
});

describe("backing off from a failing upstream", () => {
  const profileId = (n: number) => n.toString(16).padStart(32, "0");
  const ask = (n: number) => get(`/session/minecraft/profile/${profileId(n)}`);

  it("never for one player failing again and again, nor for sporadic failures among answers", async () => {
    await fresh({ upstreamBackoffMs: 30_000, upstreamBurst: 1000, upstreamClientShare: 1000 });
    // One player's profile answers 500 every time; a few others fail once each.
    const failing = new Set([`/profile/${profileId(1)}`]);
    stand.handler = (req, res) => (failing.has(req.url ?? "") ? json(res, 500, {}) : healthy(req, res));
    // Each answer must stay 502, the upstream's failure passed on; an open breaker would answer
    // 503 without asking.
    for (let i = 0; i < 10; i++) expect((await ask(1)).statusCode).toBe(502);
    for (let n = 2; n < 10; n++) {
      if (n % 2 === 0) failing.add(`/profile/${profileId(n)}`);
      expect((await ask(n)).statusCode).toBe(n % 2 === 0 ? 502 : 200);
      expect((await ask(100 + n)).statusCode).toBe(200);
    }
    // Five players failing (one of them eleven times) among the sixteen asked: still closed.
    expect((await ask(1)).statusCode).toBe(502);
    // Ten asks in the loop and one at the end all reached the host, so failures were not cached
    // and the breaker did not hold any back.
    expect(seen.filter((u) => u === `/profile/${profileId(1)}`)).toHaveLength(11);
  });

  it("opens on a real outage: stale cache or 503 meanwhile, then several trials go and the others wait", async () => {
    await fresh({ upstreamBackoffMs: 30_000 });
    expect((await ask(0)).statusCode).toBe(200);
    // Ten minutes take profile 0 past its freshness, but its copy is still there to serve as
    // stale.
    stand.clock += 10 * 60_000;
    // Five different profiles fail: 500s and dropped connections.
    stand.handler = (req, res) => ((req.url ?? "").endsWith("3") ? res.destroy() : json(res, 500, {}));
    for (let n = 1; n <= 5; n++) expect((await ask(n)).statusCode).toBe(502);
    // Emptied here so the later check proves that neither the stale answer nor the refusal reached
    // the host.
    seen.length = 0;
    const stale = await ask(0);
    const refused = await ask(6);
    // Two requests were logged since the outage, so the last line but one belongs to profile 0.
    expect([stale.statusCode, lines.at(-2)]).toEqual([200, "stale"]);
    expect([refused.statusCode, refused.json().code, refused.headers["retry-after"]]).toEqual([
      503,
      "upstreamUnavailable",
      "30",
    ]);
    expect(seen).toEqual([]);
    // Names are other hosts: they are still asked.
    stand.handler = healthy;
    expect((await get("/users/profiles/minecraft/Steve")).statusCode).toBe(200);

    // Half open: three trials at once, the other requests wait for them instead of a refusal.
    stand.clock += 30_000;
    seen.length = 0;
    const held: Array<() => void> = [];
    // Replies are held back rather than sent, which keeps the trials in flight while the number
    // let through is counted.
    stand.handler = (req, res) => held.push(() => healthy(req, res));
    const replies = Promise.all([10, 11, 12, 13, 14].map(ask));
    await until(() => held.length === 3);
    // A short real wait gives a wrongly admitted fourth request time to arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(held).toHaveLength(3);
    // The handler is swapped before the held replies go out; otherwise the two waiting requests
    // would be held as well and replies would not settle.
    stand.handler = healthy;
    held.splice(0).forEach((answer) => answer());
    expect((await replies).map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200]);
    // Three trials and the two that waited, each sent once.
    expect(seen).toHaveLength(5);
  });

  it("opens again for twice as long when its trials fail", async () => {
    await fresh({ upstreamBackoffMs: 1000 });
    stand.handler = (_q, res) => json(res, 503, {});
    for (let n = 1; n <= 5; n++) expect((await ask(n)).statusCode).toBe(502);
    expect((await ask(6)).headers["retry-after"]).toBe("1");
    stand.clock += 1000;
    // One failed trial is enough to open the breaker again, now for 2 s instead of 1 s.
    expect((await ask(7)).statusCode).toBe(502);
    expect((await ask(8)).headers["retry-after"]).toBe("2");
    // Five failures and one trial reached the host; profiles 6 and 8 were refused before any
    // request.
    expect(seen).toHaveLength(6);
  });
});
