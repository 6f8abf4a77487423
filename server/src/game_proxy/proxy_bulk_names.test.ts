/*
 * Runs names through the proxy's route and checks how lookups asked together become upstream
 * requests: which share a batch, which go singly, and where names go when the bulk route breaks.
 * Each test begins with fresh, may swap stand.handler to shape the service's answers, and then
 * reads the requests that arrived from the shared records seen and bulks. A test that compares a
 * further round of requests empties seen before it.
 */
import { defaultSettings } from "../settings/settings.ts";
import { upstreamsFrom } from "./upstreams.ts";
import { describe, expect, it } from "vitest";
import {
  type Bulk,
  bulks,
  fresh,
  get,
  healthy,
  id,
  json,
  lines,
  seen,
  stand,
  useStandIn,
} from "../../test_support/proxy_stand_in.ts";

// The game proxy's routes against a local stand-in of the game's services (see proxy_stand_in.ts).
useStandIn();

describe("bulk name lookups", () => {
  it("sends names waiting together in requests of at most 10; unknown names are left out", async () => {
    await fresh();
    const names = Array.from({ length: 23 }, (_, i) => (i % 4 === 0 ? `Nobody${i}` : `steve${i}`));
    const replies = await Promise.all(names.map((n) => get(`/users/profiles/minecraft/${n}`)));
    // 23 names at ten to a request need at least three (10 + 10 + 3). It is a lower bound because
    // timing may split them further.
    expect(bulks.length).toBeGreaterThanOrEqual(3);
    expect(bulks.every((b) => b.length <= 10)).toBe(true);
    // Comparing the sorted lists also proves that no name was sent in two batches or dropped.
    expect(bulks.flat().sort()).toEqual([...names].sort());
    expect(seen.every((u) => u === "POST /lookup/bulk/byname" || u.startsWith("/lookup/name/"))).toBe(true);
    replies.forEach((r, i) => {
      const n = names[i]!;
      // The reply's spelling is the profile's name; a left-out name is the service's own 404.
      if (n.startsWith("No"))
        expect([r.statusCode, r.json().path]).toEqual([404, `/users/profiles/minecraft/${n}`]);
      else expect([r.statusCode, r.json()]).toEqual([200, { id, name: n.toUpperCase() }]);
    });
    // names[0] is Nobody0, an unknown name, so this shows that a "no such name" answer is cached
    // too.
    const again = await get(`/users/profiles/minecraft/${names[0]}`);
    expect([again.statusCode, lines.at(-1)]).toEqual([404, "hit"]);
  });

  it("go to the name lookups only; the older service takes names one by one", async () => {
    await fresh({ nameLookupUrls: "" });
    await Promise.all(["Ann", "Bob", "Cid"].map((n) => get(`/users/profiles/minecraft/${n}`)));
    // An endpoint with no bulk URL gets batches of one, so three names asked together make three
    // requests. They are sorted because their arrival order is not fixed.
    expect(seen.sort()).toEqual(["/name/Ann", "/name/Bob", "/name/Cid"]);
    const game = upstreamsFrom(defaultSettings());
    // The comparison goes by position, so it pins the order of the endpoints as well as their
    // addresses.
    expect(game.names.map((n) => [n.single.href, n.bulk?.href])).toEqual([
      [
        "https://api.minecraftservices.com/minecraft/profile/lookup/name/",
        "https://api.minecraftservices.com/minecraft/profile/lookup/bulk/byname",
      ],
      [
        "https://api.mojang.com/minecraft/profile/lookup/name/",
        "https://api.mojang.com/minecraft/profile/lookup/bulk/byname",
      ],
      ["https://api.mojang.com/users/profiles/minecraft/", undefined],
    ]);
  });

  it("sends a name waiting alone as a single lookup", async () => {
    await fresh();
    await get("/users/profiles/minecraft/Alone");
    expect(seen).toEqual(["/lookup/name/Alone"]);
  });

  it("a bulk route that is gone rests, and its endpoint answers the names one by one", async () => {
    await fresh();
    // A 404 does not count as the host refusing or failing, so send charges the bulk route's
    // breaker and starts the single lookups at the same endpoint.
    stand.handler = (req, res) =>
      (req as Bulk).bulk
        ? void res.writeHead(404, { "content-type": "text/html" }).end("<h1>")
        : healthy(req, res);
    const names = ["Ann", "Bob", "Cid", "Dee"];
    const replies = await Promise.all(names.map((n) => get(`/users/profiles/minecraft/${n}`)));
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
    expect(seen.filter((u) => u.startsWith("/lookup/name/")).sort()).toEqual(
      names.map((n) => `/lookup/name/${n}`),
    );
    // With the bulk breaker now open, send skips the POST. Clearing the record lets the next check
    // prove that.
    seen.length = 0;
    await Promise.all(["Eve", "Fay"].map((n) => get(`/users/profiles/minecraft/${n}`)));
    expect(seen.sort()).toEqual(["/lookup/name/Eve", "/lookup/name/Fay"]);
  });

  it("a bulk request refused or failing sends its names to the next endpoint", async () => {
    await fresh();
    for (const status of [403, 429, 500]) {
      seen.length = 0;
      stand.handler = (req, res) => ((req as Bulk).bulk ? json(res, status, {}) : healthy(req, res));
      const names = [`A${status}`, `B${status}`];
      const replies = await Promise.all(names.map((n) => get(`/users/profiles/minecraft/${n}`)));
      expect(replies.map((r) => r.statusCode)).toEqual([200, 200]);
      // These statuses blame the host, so the names move to the next endpoint's /name/ path. The
      // bulk breaker is not charged, which is why each round of the loop still sees its POST.
      expect(seen.sort()).toEqual(["POST /lookup/bulk/byname", ...names.map((n) => `/name/${n}`)].sort());
    }
  });
});
