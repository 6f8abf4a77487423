/*
 * Tests the player API as a plugin on a bare Fastify instance, with a real LookupService that asks
 * a local fixture server in place of the game's services. Each test calls `api` first, which fills
 * the shared `fixture` and `app` that `get` relies on, and afterEach closes them again. Time is a
 * plain variable that tests move forward by hand, so cache ages come out as exact numbers.
 */
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { dashedProfileId } from "../../../app/src/player_model.ts";
import { demoPlayerId, loadDemoPlayers } from "../demo/demo_players.ts";
import { startFixtureServer, type FixtureServer } from "../demo/fixture_server.ts";
import { LookupService } from "../game_proxy/lookup_service.ts";
import { defaultSettings } from "../settings/settings.ts";
import { upstreamsFrom } from "../game_proxy/upstreams.ts";
import { playerApi } from "./player_api.ts";

let fixture: FixtureServer | undefined;
let app: FastifyInstance | undefined;
/**
 * Moves forward only and isn't reset between tests; each test has a new LookupService, so no
 * cached age carries over.
 */
let clock = 1_700_000_000_000;

/** The API alone on the lookup service, over the demo players' stand-in, with a clock of its own. */
async function api(options: { publicUrl?: string; deadUpstream?: boolean } = {}) {
  // With `deadUpstream` only the session server is pointed at a port where nothing is expected to
  // listen. Names still resolve through the fixture, so the failure comes while the profile is
  // fetched.
  fixture = await startFixtureServer();
  const settings = defaultSettings({
    ...fixture.settings,
    ...(options.deadUpstream ? { sessionServerUrl: "http://127.0.0.1:9/profile/" } : {}),
  });
  // The lookups and the API read the same clock; with two, the age of an answer wouldn't match the
  // time the cache thinks has passed.
  const lookups = new LookupService({ settings, upstreams: upstreamsFrom(settings), now: () => clock });
  app = Fastify();
  await app.register(playerApi, {
    lookups,
    publicUrl: options.publicUrl ?? "",
    allowedHosts: ["skins.test:8080"],
    now: () => clock,
  });
  return app;
}
afterEach(async () => {
  await app?.close();
  await fixture?.close();
  // Cleared so that the next afterEach can't close the same servers a second time.
  app = fixture = undefined;
});

const get = (url: string, headers: Record<string, string> = {}) => app!.inject({ url, headers });
const demo = (name: string) => loadDemoPlayers().find((p) => p.name === name)!;

describe("player JSON", () => {
  it.each([
    ["MossKnight", "classic", { legacySkin: false, defaultSkin: false, cape: true }],
    ["Emberly", "slim", { legacySkin: false, defaultSkin: false, cape: false }],
    ["OldSteve42", "classic", { legacySkin: true, defaultSkin: false, cape: false }],
    ["NoSkinNed", "classic", { legacySkin: false, defaultSkin: true, cape: false }],
  ])(
    "%s: the same player by name in any case and by id with or without dashes",
    async (name, model, facts) => {
      // The path is there on purpose: the links expected below start at the origin, so "/any/path"
      // must be dropped.
      await api({ publicUrl: "https://skins.example/any/path" });
      const id = demoPlayerId(name);
      const answers = [];
      for (const who of [name, name.toUpperCase(), id, dashedProfileId(id).toUpperCase()]) {
        const res = await get(`/api/player/${who}`);
        expect(res.statusCode, who).toBe(200);
        // Source and age are set aside because they may differ between the four requests: a later
        // one can be answered from what an earlier one cached.
        const { source: _source, ageSeconds: _age, ...player } = res.json();
        answers.push(player);
      }
      // Once all answers equal the first, checking that one in full covers every spelling.
      for (const a of answers) expect(a).toEqual(answers[0]);
      const p = demo(name);
      const base = "https://skins.example";
      // Links carry the id whichever way the player was asked for, and a cape render is listed
      // only for a player with a cape, while `cape` itself is null without one.
      expect(answers[0]).toEqual({
        id,
        dashedId: dashedProfileId(id),
        name,
        model,
        skin: p.skinTexture
          ? { hash: p.skinTexture.hash, url: `${base}/textures/texture/${p.skinTexture.hash}` }
          : null,
        cape: p.capeTexture
          ? { hash: p.capeTexture.hash, url: `${base}/textures/texture/${p.capeTexture.hash}` }
          : null,
        legacySkin: facts.legacySkin,
        defaultSkin: facts.defaultSkin,
        renders: {
          skin: `${base}/render/skin/${id}.png`,
          ...(facts.cape ? { cape: `${base}/render/cape/${id}.png` } : {}),
          ...Object.fromEntries(
            ["body", "head", "isohead", "isobody", "bust"].map((k) => [k, `${base}/render/${k}/${id}.png`]),
          ),
        },
      });
    },
  );

  it("says where the answer came from: fresh, then the cache with its age, then stale when the game fails", async () => {
    await api();
    const source = async () => {
      const res = await get(`/api/player/${demoPlayerId("Quartzy")}`);
      return [res.statusCode, res.json().source, res.json().ageSeconds];
    };
    expect(await source()).toEqual([200, "fresh", 0]);
    clock += 90_000;
    expect(await source()).toEqual([200, "cache", 90]);
    // Past the profile's five minutes, with the game's services gone.
    await fixture!.close();
    // Already closed here, so afterEach must not find it.
    fixture = undefined;
    // 90 s and 300 s make 390 s since the profile was fetched. A refresh is due by then, and as
    // the fixture is gone the old answer is served with its true age.
    clock += 300_000;
    expect(await source()).toEqual([200, "stale", 390]);
  });

  it("answers with CORS, a short public lifetime and an ETag; 304 for that ETag", async () => {
    await api();
    const first = await get("/api/player/Skyforge", { host: "skins.test:8080" });
    expect(first.headers).toMatchObject({
      "access-control-allow-origin": "*",
      "cache-control": "public, max-age=60",
      "content-type": "application/json; charset=utf-8",
    });
    // The tag must be a strong one, quoted and without W/, as the next request adds that prefix
    // itself.
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[\w-]+"$/);
    // If-None-Match compares weakly, so the W/ form, which a proxy may send after compressing the
    // answer, has to match the strong tag.
    const again = await get("/api/player/Skyforge", {
      host: "skins.test:8080",
      "if-none-match": `W/${etag}`,
    });
    expect([again.statusCode, again.body]).toEqual([304, ""]);
    // Without PUBLIC_URL, the request's own origin for a Host in ALLOWED_HOSTS.
    expect(first.json().renders.isobody).toBe(
      `http://skins.test:8080/render/isobody/${demoPlayerId("Skyforge")}.png`,
    );
  });

  it.each([
    ["an unknown name", "Nobody_here", 404, /Unknown player/],
    ["no possible name", "%3Cscript%3E", 404, /Unknown player/],
    ["a name too long", "abcdefghijklmnopq", 404, /Unknown player/],
  ])("answers %s 404", async (_case, who, status, message) => {
    await api();
    // The second case decodes to text with angle brackets and the third has 17 letters, one more
    // than a Minecraft name may have; both get the same 404 as a well-formed name nobody holds.
    const res = await get(`/api/player/${who}`);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(message);
    // A cached 404 could go on hiding a player who takes the name later.
    expect(res.headers["cache-control"]).toBe("no-store");
  });

  it("answers 503 with Retry-After when the game fails, never a made-up player", async () => {
    await api({ deadUpstream: true });
    // This player exists in the fixture, so a 404 here would wrongly turn an outage into an
    // unknown player.
    const res = await get("/api/player/MossKnight");
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ error: expect.stringMatching(/not answering/), code: "gameUnavailable" });
    // Without the header this would be NaN, which isn't greater than 0, so the check also proves
    // it is present.
    expect(Number(res.headers["retry-after"])).toBeGreaterThan(0);
  });
});
