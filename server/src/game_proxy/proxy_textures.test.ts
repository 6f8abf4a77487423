/*
 * Checks how the texture route treats its hash and how it behaves under load. The first test
 * compares spellings of a hash by the upstream paths they lead to; the second holds the upstream's
 * replies back and releases them one by one, so that the limits on running and waiting downloads
 * show.
 */
import { describe, expect, it } from "vitest";
import { until } from "../../test_support/until.ts";
import { fresh, get, hash, healthy, seen, stand, useStandIn } from "../../test_support/proxy_stand_in.ts";

// The texture route against a local stand-in of the texture host (see proxy_stand_in.ts).
useStandIn();

describe("textures", () => {
  it("take 1 to 64 hex digits (a hash drops its leading zeros), lower-cased before the cache and the upstream path", async () => {
    await fresh();
    const h = hash("d");
    const short = "e77455b9f13778f254cc8f3a52a3ced44b8e9491d313b138de9ed5a878072";
    for (const variant of [h.toUpperCase(), h, h.slice(0, 32).toUpperCase() + h.slice(32)]) {
      expect((await get(`/textures/texture/${variant}`)).statusCode).toBe(200);
    }
    for (const good of [short, short.toUpperCase(), "7"]) {
      expect((await get(`/textures/texture/${good}`)).statusCode).toBe(200);
    }
    // In turn: 65 digits, 64 characters ending in a non-hex one, and a minus sign.
    for (const bad of [`${h}0`, `${h.slice(1)}g`, "-1"]) {
      expect((await get(`/textures/texture/${bad}`)).statusCode).toBe(404);
    }
    expect(seen).toEqual([`/tex/texture/${h}`, `/tex/texture/${short}`, "/tex/texture/7"]);
  });

  it("cap the downloads in flight: a few at once, a queue, then 503 at once", async () => {
    await fresh({ textureConcurrency: 2, upstreamClientShare: 1000, upstreamTimeoutMs: 5000 });
    const held: Array<() => void> = [];
    let open = 0;
    let most = 0;
    stand.handler = (req, res) => {
      most = Math.max(most, ++open);
      held.push(() => {
        open--;
        healthy(req, res);
      });
    };
    const early: Array<[number, string | undefined]> = [];
    const replies = Array.from({ length: 30 }, async (_, i) => {
      // Each request has its own hash, as requests for the same one would share a single download
      // and never fill the queue.
      const r = await get(`/textures/texture/${hash(i.toString(16))}`);
      early.push([r.statusCode, r.headers["retry-after"] as string | undefined]);
      return r;
    });
    await until(() => held.length === 2 && early.length === 12);
    // 2 in flight and 16 waiting; the other 12 are refused at once, without reaching the upstream.
    expect(early).toEqual(Array(12).fill([503, "1"]));
    // A release lets a waiting download start, but it reaches the handler a little later. `held`
    // can therefore be empty for a moment, and the loop also counts `seen` up to 2 + 16 = 18.
    while (seen.length < 18 || held.length > 0) {
      await until(() => held.length > 0);
      held.shift()!();
    }
    const all = await Promise.all(replies);
    expect(all.filter((r) => r.statusCode === 200)).toHaveLength(18);
    expect(most).toBe(2);
    expect(seen).toHaveLength(18);
  });
});
