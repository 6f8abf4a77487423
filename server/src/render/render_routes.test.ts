import { describe, expect, it } from "vitest";
import { type Settings } from "../settings/settings.ts";
import { encodePng } from "./figure_render.ts";
import {
  combos,
  current,
  get,
  hugeHash,
  log,
  ned,
  seen,
  server,
  shouting,
  useStandIn,
} from "../../test_support/render_stand_in.ts";

useStandIn();

describe("upstream faults", () => {
  it("refuses a texture whose header names a huge image unread: fetched once, one log line", async () => {
    await server();
    for (const url of ["/render/body/Huge.png", "/render/head/Huge.png?scale=3", "/render/skin/Huge.png"]) {
      const res = await get(url);
      expect([res.statusCode, res.json()]).toEqual([502, { error: "Texture unreadable" }]);
    }
    // Three renders of one texture make one fetch: the refusal is remembered by the server, not
    // worked out again for each route.
    expect(seen.filter((u) => u.startsWith("/tex/"))).toEqual([`/tex/texture/${hugeHash}`]);
    // Level 40 is a warning in the framework's logger, so this keeps warnings and anything graver.
    const warnings = log.filter((l) => JSON.parse(l).level >= 40 && !l.includes("must exist"));
    expect(warnings).toHaveLength(1);
    expect(JSON.parse(warnings[0]!).msg).toBe(
      `texture ${hugeHash.slice(0, 16)} refused: 4096x4096 is no skin or cape size`,
    );
  });

  it("refuses a skin named off the texture host without fetching it, and a texture that is no PNG", async () => {
    await server();
    const elsewhere = await get("/render/body/Elsewhere.png");
    expect(elsewhere.statusCode).toBe(502);
    expect(seen.some((u) => u.startsWith("/tex/"))).toBe(false);
    const broken = await get("/render/head/NotAPng.png");
    expect([broken.statusCode, broken.headers["cache-control"]]).toEqual([502, "no-store"]);
    // The skin route sends the texture's bytes without decoding them, so this 502 has to come from
    // resolving the player, before anything is drawn.
    expect((await get("/render/skin/NotAPng.png")).statusCode).toBe(502);
    // A hash is one texture whatever its case.
    expect((await get("/render/skin/Shouting.png")).rawPayload.equals(encodePng(shouting.skin!))).toBe(true);
  });
});

describe("headers and caching", () => {
  it("answers with CORS, a 5-minute public lifetime and an ETag, and 304 for the ETag it gave", async () => {
    await server();
    const url = `/render/body/${combos[1]!.name}.png?view=back`;
    const first = await get(url);
    expect(first.headers).toMatchObject({
      "access-control-allow-origin": "*",
      "cache-control": "public, max-age=300",
    });
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[\w-]+"$/);
    // A client or a cache in between may send the tag back marked weak or within a list; each form
    // must still match, and the 304 must repeat the tag without a body.
    for (const header of [etag, `W/${etag}`, `"other", ${etag}`]) {
      const again = await get(url, { "if-none-match": header });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
      expect(again.headers.etag).toBe(etag);
    }
    expect((await get(url, { "if-none-match": '"other"' })).statusCode).toBe(200);
    // Another view, scale or kind is another image.
    const tags = new Set([etag]);
    for (const other of ["?view=front", "?view=back&scale=2"]) {
      tags.add(String((await get(`/render/body/${combos[1]!.name}.png${other}`)).headers.etag));
    }
    tags.add(String((await get(`/render/head/${combos[1]!.name}.png`)).headers.etag));
    // The tag is made from textures, model and parameters, not from the name, so it differs here
    // only because the two players' outfits do.
    tags.add(String((await get(`/render/body/${combos[0]!.name}.png?view=back`)).headers.etag));
    // Five tags: the first render, its front view, its scale 2, the head, and the other player's
    // body.
    expect(tags.size).toBe(5);
  });

  it("draws an image once: the second request is a cache hit with the same bytes", async () => {
    await server();
    const url = `/render/head/${combos[2]!.name}.png?scale=5`;
    // The awaits run one after the other, so the second request starts only when the first has
    // been answered. Sent together, both could find the cache empty.
    const [a, b] = [await get(url), await get(url)];
    expect(a.rawPayload.equals(b.rawPayload)).toBe(true);
    const lines = log.map((l) => JSON.parse(l)).filter((l) => l.msg === "request");
    expect(lines.map((l) => l.cache)).toEqual(["miss", "hit"]);
  });
});

describe("player addressing", () => {
  it("gives the same image for the name in any case and the id with or without dashes", async () => {
    await server();
    const p = combos[5]!;
    // The usual 8-4-4-4-12 grouping of the 32 hex digits.
    const dashed = `${p.id.slice(0, 8)}-${p.id.slice(8, 12)}-${p.id.slice(12, 16)}-${p.id.slice(16, 20)}-${p.id.slice(20)}`;
    const answers = [];
    for (const who of [p.name, p.name.toUpperCase(), p.id, dashed.toUpperCase()]) {
      answers.push(await get(`/render/body/${who}.png?view=left`));
    }
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200]);
    // The four URLs differ, but the tag does not depend on how the player was named, so a single
    // tag shows that all of them resolved to the same textures.
    expect(new Set(answers.map((a) => a.headers.etag)).size).toBe(1);
    for (const a of answers) expect(a.rawPayload.equals(answers[0]!.rawPayload)).toBe(true);
  });

  it("answers an unknown player 404, asking upstream once", async () => {
    await server();
    for (let i = 0; i < 2; i++) expect((await get("/render/head/Nobody_here.png")).statusCode).toBe(404);
    // The second 404 comes from what the server remembered: a name that does not exist is cached
    // as well.
    expect(seen).toEqual(["/name/Nobody_here"]);
  });

  // The cases sit just past the limits. The 17-letter name is one over the longest, and the 31
  // digits are one short of a profile id. The suffix is compared with its case, so `.PNG` is not
  // found. Body stops at scale 32 and head at 64. `toString` would be found on a plain object's
  // prototype, which is why views are looked up as own properties, and a repeated `view` arrives
  // as an array. The 400s use a well-formed name: parameters are read before the player is looked
  // up, so nothing goes upstream.
  it.each([
    ["/render/body/%3Cscript%3E.png", 404],
    ["/render/head/abcdefghijklmnopq.png", 404],
    ["/render/head/..%2F..%2Fetc%2Fpasswd.png", 404],
    ["/render/head/Bad%00Name.png", 404],
    ["/render/head/Alex%20.png", 404],
    ["/render/head/0123456789abcdef0123456789abcde.png", 404],
    ["/render/head/Alex.png.png", 404],
    ["/render/head/Alex", 404],
    ["/render/head/Alex.PNG", 404],
    ["/render/body/Alex.png?scale=0", 400],
    ["/render/body/Alex.png?scale=33", 400],
    ["/render/head/Alex.png?scale=65", 400],
    ["/render/body/Alex.png?scale=08", 400],
    ["/render/body/Alex.png?scale=2.5", 400],
    ["/render/body/Alex.png?scale=", 400],
    ["/render/body/Alex.png?view=top", 400],
    ["/render/body/Alex.png?view=toString", 400],
    ["/render/body/Alex.png?view=front&view=back", 400],
  ])("%s → %i without an upstream request", async (url, status) => {
    await server();
    const res = await get(url);
    expect(res.statusCode).toBe(status);
    // Errors carry the header too, or a page on another origin could not read why its render was
    // refused.
    expect(res.headers["access-control-allow-origin"]).toBe("*");
    expect(seen).toEqual([]);
  });
});

describe("limits", () => {
  it("counts renders apart from the proxy's per-client limit", async () => {
    await server({ clientRateLimit: 1, renderRateLimit: 3 });
    const p = combos[0]!;
    expect((await get(`/users/profiles/minecraft/${p.name}`)).statusCode).toBe(200);
    expect((await get(`/users/profiles/minecraft/${p.name}`)).statusCode).toBe(429);
    const renders = [];
    for (let i = 0; i < 4; i++) renders.push((await get(`/render/head/${p.name}.png`)).statusCode);
    // The same URL four times: the limit is counted before the cache is consulted, so the fourth
    // is refused although its image is at hand. The spent proxy limit above takes nothing from the
    // three.
    expect(renders).toEqual([200, 200, 200, 429]);
  });

  it("counts what a render fetches against the rendering client's own share, not everyone's", async () => {
    await server({ upstreamClientShare: 2 });
    // Two players without capes: a name, a profile and a skin each, the client's whole share per host.
    const [a, b, c] = [combos[4]!, combos[6]!, combos[0]!];
    for (const p of [a, b])
      expect((await get(`/render/head/${p.name}.png`, {}, "10.0.0.1")).statusCode).toBe(200);
    expect((await get(`/render/head/${c.name}.png`, {}, "10.0.0.1")).statusCode).toBe(429);
    // The same player, refused a moment ago, is drawn for another address, so neither the share
    // nor the refusal is common to all clients.
    expect((await get(`/render/head/${c.name}.png`, {}, "10.0.0.2")).statusCode).toBe(200);
  });

  it("counts every address of one IPv6 /56 as one client, for its limit and its upstream share", async () => {
    await server({ renderRateLimit: 3, upstreamClientShare: 2 });
    const [a, b, c] = [combos[4]!, combos[6]!, combos[0]!];
    // Three addresses of one /56 (two of them in one /64) spend one client's share and limit.
    expect((await get(`/render/head/${a.name}.png`, {}, "2001:db8:7:100::1")).statusCode).toBe(200);
    // A /56 ends after the first byte of the fourth group: 0100, 01ff and 0142 all begin with 01
    // and are one client, while 0200 below begins with 02.
    expect((await get(`/render/head/${b.name}.png`, {}, "2001:db8:7:1ff::2")).statusCode).toBe(200);
    const share = await get(`/render/head/${c.name}.png`, {}, "2001:db8:7:1ff::3");
    expect([share.statusCode, share.json().code]).toEqual([429, "clientShareSpent"]);
    // This player is already cached and needs nothing upstream, so only the render limit can
    // refuse it. It is the fourth request, and the third counted although it failed on the share.
    // The two codes tell the limits apart.
    const limit = await get(`/render/head/${a.name}.png`, {}, "2001:db8:7:142::9");
    expect([limit.statusCode, limit.json().code]).toEqual([429, "tooManyRequests"]);
    // The next /56 is another client.
    expect((await get(`/render/head/${c.name}.png`, {}, "2001:db8:7:200::1")).statusCode).toBe(200);
  });

  it("renders a player in the proxy's cache without spending the upstream budget", async () => {
    await server({
      upstreamBudget: { count: 1, windowMs: 600_000 },
      sessionBudget: { count: 1, windowMs: 600_000 },
    });
    const p = combos[3]!;
    // The app's own lookup: name and profile, the whole budget.
    await get(`/users/profiles/minecraft/${p.name}`);
    await get(`/session/minecraft/profile/${p.id}`);
    // Emptied in place, since an imported binding cannot be assigned to; from here on only the
    // render's own requests are recorded.
    seen.length = 0;
    expect((await get(`/render/head/${p.name}.png`)).statusCode).toBe(200);
    // Textures may still be fetched, as they do not draw on the two spent budgets; a name or
    // profile request would fail this.
    expect(seen.every((u) => u.startsWith("/tex/"))).toBe(true);
    // A player not seen before needs a lookup, and that is what shows the budget really was spent.
    const spent = await get(`/render/head/${combos[4]!.name}.png`);
    expect(spent.statusCode).toBe(429);
    expect(Number(spent.headers["retry-after"])).toBeGreaterThan(0);
  });

  it("charges new renders by the pixels they draw; a cached one costs nothing", async () => {
    // A megapixel a minute: one scale-32 body (0.74) fits, a second does not.
    await server({ renderPixelLimit: 1 });
    const p = combos[1]!;
    const big = `/render/body/${p.name}.png?scale=32`;
    expect((await get(big)).statusCode).toBe(200);
    // A scale-32 body is 640 by 1152, 737,280 pixels. The first fits in the million allowed, but a
    // second would bring the sum to 1,474,560.
    const refused = await get(`/render/body/${p.name}.png?scale=32&view=back`);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ code: "renderPixelsSpent" });
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    // With the allowance nearly spent, the first image is still sent, because only drawing is
    // charged.
    expect((await get(big)).statusCode).toBe(200);
    // The refused view was never drawn, so this one is charged in full, to the other client's own
    // allowance.
    expect((await get(`/render/body/${p.name}.png?scale=32&view=back`, {}, "10.0.0.9")).statusCode).toBe(200);
  });

  it("draws a figure asked for by many at once once, charged once", async () => {
    await server({ renderPixelLimit: 1 });
    const url = `/render/body/${combos[2]!.name}.png?scale=32&view=left`;
    const answers = await Promise.all(Array.from({ length: 6 }, () => get(url)));
    // Six separate charges would come to about 4.4 megapixels against a limit of 1, so all six
    // succeed only if they share one drawing and one charge.
    expect(answers.map((a) => a.statusCode)).toEqual(Array(6).fill(200));
    for (const a of answers) expect(a.rawPayload.equals(answers[0]!.rawPayload)).toBe(true);
  });

  it("answers 503 with Retry-After when the client's renders fill its part of the queue", async () => {
    await server();
    const p = combos[3]!;
    // Resolved once, so every request below goes straight to the pool.
    expect((await get(`/render/head/${p.name}.png`)).statusCode).toBe(200);
    // Scales 20 to 43 are all within the head's limit of 64 and all different, so no two requests
    // can share a drawing and each needs its own place in the queue.
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, i) => get(`/render/head/${p.name}.png?scale=${i + 20}`)),
    );
    const busy = answers.filter((a) => a.statusCode === 503);
    // How many jobs finish while the others arrive depends on the machine, so the counts are only
    // bounded from below.
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0]!.json()).toMatchObject({ code: "renderBusy" });
    expect(busy[0]!.headers["retry-after"]).toBe("1");
    expect(answers.filter((a) => a.statusCode === 200).length).toBeGreaterThanOrEqual(8);
  });
});

describe("renders sent before", () => {
  /** Over a real connection: renders sent before are answered in front of the framework. */
  async function listening(overrides: Partial<Settings> = {}) {
    await server(overrides);
    // Port 0 lets the system pick a free one; `listen` returns the address it got.
    const origin = await current.app!.listen({ port: 0, host: "127.0.0.1" });
    return (url: string, headers: Record<string, string> = {}, method = "GET") =>
      fetch(origin + url, { headers, method });
  }
  // The date changes from one reply to the next; every other header is compared exactly.
  const headersOf = (r: Response) => Object.fromEntries([...r.headers].filter(([k]) => k !== "date"));

  it("are sent again as first sent, 304 for their ETag, without resolving the player, each counted", async () => {
    const fetchRender = await listening({ renderRateLimit: 3 });
    const url = `/render/body/${combos[7]!.name}.png?view=right&scale=3`;
    const first = await fetchRender(url);
    const bytes = Buffer.from(await first.arrayBuffer());
    const upstreamAsked = seen.length;
    const again = await fetchRender(url);
    expect(again.status).toBe(200);
    // The repeat is written straight to the Node response, yet must not differ from what the
    // framework sent the first time.
    expect(headersOf(again)).toEqual(headersOf(first));
    expect(Buffer.from(await again.arrayBuffer()).equals(bytes)).toBe(true);
    const unchanged = await fetchRender(url, { "if-none-match": String(first.headers.get("etag")) });
    expect(unchanged.status).toBe(304);
    // Headers common to all replies are handed to that early answer separately, so a 304 could
    // easily lack them.
    expect(unchanged.headers.get("x-content-type-options")).toBe("nosniff");
    expect(seen.length).toBe(upstreamAsked);
    const refused = await fetchRender(url);
    // The first render, its repeat and the 304 used up the limit of 3. Over the limit the early
    // answer steps aside, and the route makes the refusal.
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
    const lines = log.map((l) => JSON.parse(l)).filter((l) => l.msg === "request");
    // Early answers log the route's pattern just as the framework does, so both look alike in the
    // log. The refused request adds no line here.
    expect(lines.map((l) => [l.route, l.status, l.cache])).toEqual([
      ["/render/body/:file", 200, "miss"],
      ["/render/body/:file", 200, "hit"],
      ["/render/body/:file", 304, "hit"],
    ]);
  });

  it("behind the proxy are counted against the client the proxy names", async () => {
    const fetchRender = await listening({ renderRateLimit: 2, trustProxy: true });
    const url = `/render/head/${combos[6]!.name}.png?scale=4`;
    const from = (client: string) => fetchRender(url, { "x-forwarded-for": `203.0.113.9, ${client}` });
    // The first is drawn by the route and the second answered ahead of it, so both paths must
    // count against the same client.
    expect([(await from("10.0.0.1")).status, (await from("10.0.0.1")).status]).toEqual([200, 200]);
    expect((await from("10.0.0.1")).status).toBe(429);
    expect((await from("10.0.0.2")).status).toBe(200);
  });

  it("for a player without a skin still say so; a HEAD goes through the route", async () => {
    const fetchRender = await listening();
    const url = `/render/head/${ned.name}.png`;
    await fetchRender(url);
    const again = await fetchRender(url);
    // The mark is kept with the image's other headers, so it survives when the player is not
    // resolved again.
    expect(again.headers.get("x-default-skin")).toBe("1");
    expect(again.headers.get("access-control-expose-headers")).toMatch(/\bX-Default-Skin\b/);
    // Only GET is answered ahead of the framework; a HEAD must still show the same tag.
    const head = await fetchRender(url, {}, "HEAD");
    expect([head.status, head.headers.get("etag")]).toEqual([200, again.headers.get("etag")]);
  });
});
