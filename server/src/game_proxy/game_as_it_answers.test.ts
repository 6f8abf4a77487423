/*
 * Runs the whole server over one shared fixture and follows a player through it: name to id, id to
 * profile, profile to texture, texture to render. Other cases set faults on the fixture and check
 * which endpoints are asked next, what the client is told, and when the server stops asking. Each
 * test must call `server()` first, because `get` sends its requests to the `app` stored there;
 * `afterEach` closes that app and clears the faults, while the fixture lives until the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { PNG } from "pngjs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { profileTexturesDocument } from "../../../app/src/player_model.ts";
import { demoPlayers } from "../demo/demo_names.ts";
import { startFixtureServer, type Fault, type FixtureServer } from "../demo/fixture_server.ts";
import { realPlayers } from "../demo/real_players.ts";
import { handedRepliesId } from "../player_page/page_snippets.ts";
import { buildServer } from "../server.ts";
import { defaultSettings, type Settings } from "../settings/settings.ts";

// The server against a stand-in that answers as the game does: real players' values, the game's
// error bodies and statuses, and the faults its services show.

let dir: string;
let fixture: FixtureServer;
let app: Awaited<ReturnType<typeof buildServer>> | undefined;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "quillmoss-game-as-it-answers-"));
  mkdirSync(path.join(dir, "dist"));
  writeFileSync(path.join(dir, "dist/index.html"), "<!doctype html><html><head></head><body></body></html>");
  fixture = await startFixtureServer();
});
// The fixture outlives each test, so a fault left set would break the next one.
afterEach(async () => {
  await app?.close();
  app = undefined;
  fixture.clearFaults();
});
afterAll(async () => {
  await fixture.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives every server a data directory of its own (`data-1`, `data-2`), so nothing one test's
 * server writes there can answer for the next.
 */
let dataDirs = 0;
/**
 * `overrides` are spread last and so win over the raised limits, which would otherwise be able to
 * refuse a test's own requests.
 */
async function server(overrides: Partial<Settings> = {}) {
  app = await buildServer({
    settings: defaultSettings({
      ...fixture.settings,
      dataDir: path.join(dir, `data-${++dataDirs}`),
      log: false,
      // Many lookups a second from the tests alone.
      upstreamBurst: 10_000,
      upstreamClientShare: 10_000,
      clientRateLimit: 100_000,
      renderRateLimit: 100_000,
      ...overrides,
    }),
    appRoot: path.join(dir, "dist"),
  });
  return app;
}

let clients = 0;
/** A request of a client of its own (or the given one). */
const get = (url: string, client = `10.9.${Math.floor(++clients / 250)}.${clients % 250}`) =>
  app!.inject({ url, remoteAddress: client });

describe("real players as the game answers for them", () => {
  it.each(realPlayers.map((p) => [p.name, p]))(
    "%s is found, its textures fetched and drawn",
    async (_n, p) => {
      await server();
      // Asked in upper case, the name must still come back as the player writes it.
      const name = await get(`/users/profiles/minecraft/${p.name.toUpperCase()}`);
      expect([name.statusCode, name.json()]).toEqual([200, { id: p.id, name: p.name }]);
      const profile = await get(`/session/minecraft/profile/${p.id}`);
      const doc = profileTexturesDocument(profile.json());
      expect(doc.profileName).toBe(p.name);
      expect(doc.textures?.skin?.url).toBe(`http://textures.minecraft.net/texture/${p.skin!.hash}`);
      expect(doc.textures?.skin?.slim).toBe(p.skin!.slim);
      for (const texture of [p.skin, p.cape].filter((t) => t !== null)) {
        const res = await get(`/textures/texture/${texture.hash.toUpperCase()}`);
        expect([res.statusCode, res.headers["content-type"]]).toEqual([200, "image/png"]);
      }
      const body = await get(`/render/body/${p.name}.png`);
      // No `x-default-skin` header means the player's own skin was drawn; the default one is
      // marked with "1".
      expect([body.statusCode, body.headers["x-default-skin"]]).toEqual([200, undefined]);
      expect(PNG.sync.read(body.rawPayload).height).toBeGreaterThan(0);
      // A link to the player carries the skin itself, at the address the app asks for it.
      const page = await get(`/?name=${p.name}`);
      const script = new RegExp(
        `<script type="application/json" id="${handedRepliesId}">(.*?)</script>`,
        "s",
      );
      const handed = JSON.parse(script.exec(page.body)![1]!) as Array<{ url: string; status: number }>;
      // The order is the order the app needs them in: the name gives the id, the id the profile,
      // and the profile the skin's hash.
      expect(handed.map((r) => [r.url, r.status])).toEqual([
        [`/users/profiles/minecraft/${p.name}`, 200],
        [`/session/minecraft/profile/${p.id}`, 200],
        [`/textures/texture/${p.skin!.hash}`, 200],
      ]);
    },
  );

  it("a player whose textures are `{}` is drawn with the default skin, and the render says so", async () => {
    await server();
    const profile = await get(
      `/session/minecraft/profile/${(await get("/users/profiles/minecraft/NoSkinNed")).json().id}`,
    );
    expect(profileTexturesDocument(profile.json()).textures).toEqual({ skin: null, cape: null });
    const head = await get("/render/head/NoSkinNed.png");
    expect([head.statusCode, head.headers["x-default-skin"]]).toEqual([200, "1"]);
  });
});

describe("the first name endpoint failing", () => {
  it.each<Fault>(["403", "429", "500", "drop", "gone", "405"])(
    "with %s: the mirror answers",
    async (fault) => {
      await server();
      fixture.fault("lookup", fault);
      // Marks where this test's requests begin in the fixture's log, since that fixture serves the
      // whole file.
      const before = fixture.asked().length;
      const res = await get("/users/profiles/minecraft/connor4312");
      expect([res.statusCode, res.json().id]).toEqual([200, "8ce569f21658431f96d4fd4db501505d"]);
      // A GET dropped before any reply goes once more (the connection may have been closed just then).
      const first = "/minecraft/profile/lookup/name/connor4312";
      // With "drop" the log shows three requests, the first path twice and then the mirror; with
      // the other faults it shows two.
      expect(fixture.asked().slice(before)).toEqual([
        ...(fault === "drop" ? [first, first] : [first]),
        "/mirror/minecraft/profile/lookup/name/connor4312",
      ]);
    },
  );

  it("and its mirror: the older service answers; with all three down, the lookup says it failed", async () => {
    await server();
    fixture.fault("lookup", "500");
    fixture.fault("mirror", "403");
    expect((await get("/users/profiles/minecraft/rextex3000")).statusCode).toBe(200);
    expect(fixture.asked().at(-1)).toBe("/users/profiles/minecraft/rextex3000");
    // The faults on `lookup` and `mirror` are still set here, so this one leaves no name endpoint
    // working.
    fixture.fault("legacy", "429");
    const failed = await get("/users/profiles/minecraft/dreamscached");
    // Never "not found" for a failure.
    expect([failed.statusCode, failed.json().code]).toEqual([429, "upstreamRateLimit"]);
  });

  it.each<[string, Fault | undefined]>([
    ["a 404 with the game's body", undefined],
    ["an empty 204 (older versions)", "unknown-204"],
  ])("says a name is unknown with %s, asking no other endpoint", async (_how, fault) => {
    await server();
    if (fault) fixture.fault("lookup", fault);
    const before = fixture.asked().length;
    const res = await get("/users/profiles/minecraft/NoSuchPlayer42");
    expect([res.statusCode, res.json().errorMessage]).toEqual([
      404,
      "Couldn't find any profile with name NoSuchPlayer42",
    ]);
    // Unknown is an answer, not a failure, so the fallback to the mirror must not start.
    expect(fixture.asked().length - before).toBe(1);
  });
});

describe("one failing player", () => {
  const others = [...realPlayers.map((p) => p.name), ...demoPlayers.map((p) => p.name)].filter(
    (n) => n !== "dreamscached",
  );

  // `only` ties each fault to one player. The name has to fail at all three endpoints, or the next
  // one would answer. The id and `realPlayers[2]` must belong to dreamscached, the player rendered
  // below, so reordering `realPlayers` would break the texture case.
  it.each<[string, () => void]>([
    [
      "name",
      () =>
        ["lookup", "mirror", "legacy"].forEach((r) =>
          fixture.fault(r as "lookup", "500", { only: "dreamscached" }),
        ),
    ],
    ["profile", () => fixture.fault("profile", "500", { only: "6fff97fed35d425c9fb9c1355a8fb117" })],
    ["texture", () => fixture.fault("texture", "drop", { only: realPlayers[2]!.skin!.hash })],
  ])("whose %s fails leaves every other player's lookups and renders working", async (_what, failing) => {
    await server();
    // The faults are wrapped in functions because the table is built before `beforeAll` has
    // assigned `fixture`.
    failing();
    // The failing player's own client asks again and again; it is told so, never "not found".
    for (let i = 0; i < 8; i++) {
      // `CircuitBreaker` tells requests apart by address, so eight tries for one player weigh as
      // one failure. Counted singly, they would exceed the five failures that are enough to stop
      // requests in the outage test below.
      const res = await get("/render/body/dreamscached.png", "10.8.0.1");
      expect(res.statusCode).toBe(502);
    }
    for (const name of others) {
      expect((await get(`/users/profiles/minecraft/${name}`)).statusCode).toBe(200);
      expect((await get(`/render/head/${name}.png`)).statusCode).toBe(200);
    }
  });

  it("while a real outage still backs off: refused at once, without asking the game", async () => {
    await server();
    fixture.fault("profile", "500");
    // Five different players to fail and a sixth to meet the open breaker; repeating one player
    // would not open it.
    const names = others.slice(0, 6);
    for (const name of names.slice(0, 5))
      expect((await get(`/render/head/${name}.png`)).statusCode).toBe(502);
    const before = fixture.asked().length;
    const refused = await get(`/render/head/${names[5]}.png`);
    // 502 is the reply when the game was asked and failed; 503 with a retry time is the reply when
    // the request was held back.
    expect([refused.statusCode, refused.headers["retry-after"]]).toEqual([503, "5"]);
    // Just the profile requests are compared, since the sixth player's name may still be looked up
    // at an endpoint that works.
    expect(
      fixture
        .asked()
        .slice(before)
        .filter((p) => p.startsWith("/session/")),
    ).toEqual([]);
  });
});
