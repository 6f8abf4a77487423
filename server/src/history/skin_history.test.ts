/*
 * Runs whole servers in process through Fastify's `inject`, against one shared player whose outfit
 * the tests change, and checks what the history and render routes answer afterwards. Time is the
 * shared variable `clock`, which a server reads through its `now` option, so hours and days pass
 * by plain assignment. Each test starts with a new data directory, and `server()` puts what it
 * builds in `apps` so that it is closed before that directory is deleted. `wearAll` plays the
 * changes of outfit and returns what was rendered at the time, for later comparison.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startChangingPlayer, outfits, type ChangingPlayer } from "../../test_support/changing_player.ts";
import { serviceAvailable, startPostgres } from "../../test_support/throwaway_services.ts";
import { SqliteStore } from "../backend/sqlite_store.ts";
import { buildServer } from "../server.ts";
import { defaultSettings, type Settings } from "../settings/settings.ts";
import { forgetPlayer } from "./forget_player.ts";

const HOUR = 60 * 60_000;
/**
 * Months count from zero in `Date.UTC`, so 5 is June. A fixed start lets the tests compute the
 * exact dates they expect.
 */
const T0 = Date.UTC(2026, 5, 1, 12);

let player: ChangingPlayer;
let dir: string;
/**
 * Read anew on each call of `now`, so assigning it also moves time for servers already running.
 */
let clock = T0;
const apps: FastifyInstance[] = [];

beforeAll(async () => {
  player = await startChangingPlayer();
});
afterAll(() => player.close());
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "skin-history-"));
  // The directory is also the `appRoot`, so it needs a page to serve at `/`. The store failure
  // test uses this same file as an impossible data directory.
  writeFileSync(path.join(dir, "index.html"), "<!doctype html><html><head></head><body></body></html>");
  clock = T0;
  // The player outlives the single test, so the outfit left on by the one before has to be reset.
  player.wear(0);
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test starts with
  // none. They close before the directory goes, because their store keeps its file in there.
  await Promise.all(apps.splice(0).map((a) => a.close()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Overrides are spread last and therefore win, even over `dataDir` and the player's own settings.
 */
async function server(overrides: Partial<Settings> = {}): Promise<FastifyInstance> {
  const app = await buildServer({
    settings: defaultSettings({
      ...player.settings,
      dataDir: dir,
      log: false,
      logLevel: "silent",
      publicUrl: "https://skins.example",
      ...overrides,
    }),
    appRoot: dir,
    now: () => clock,
  });
  apps.push(app);
  return app;
}

/** The player looked up as the app does it: name, then profile. */
async function lookUp(app: FastifyInstance) {
  expect((await app.inject(`/users/profiles/minecraft/${player.name}`)).statusCode).toBe(200);
  expect((await app.inject(`/session/minecraft/profile/${player.id}`)).statusCode).toBe(200);
}

/** Wears each outfit in turn, an hour apart, and renders it by name meanwhile. */
async function wearAll(app: FastifyInstance) {
  const byName: { body: Buffer; head: Buffer; location: string }[] = [];
  for (let i = 0; i < outfits.length; i++) {
    player.wear(i);
    // Set before the lookup, because it becomes the time of the sighting: outfit 0 is seen at T0,
    // outfit 1 an hour later, outfit 2 two hours later.
    clock = T0 + i * HOUR;
    await lookUp(app);
    const body = await app.inject(`/render/body/${player.name}.png?view=back&scale=4`);
    const head = await app.inject(`/render/head/${player.id}.png`);
    // `String` turns a missing `content-location` into the text "undefined", which the test with
    // history switched off compares against.
    byName.push({
      body: body.rawPayload,
      head: head.rawPayload,
      location: String(body.headers["content-location"]),
    });
  }
  return byName;
}

describe("skin history of a player who changes skin twice", () => {
  it("lists the three skins newest first, with dates, models, capes and the current one marked", async () => {
    const app = await server();
    await wearAll(app);
    const reply = await app.inject(`/api/history/${player.name.toUpperCase()}`);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["access-control-allow-origin"]).toBe("*");
    expect(reply.headers["cache-control"]).toBe("public, max-age=300");
    const body = reply.json();
    expect(body.id).toBe(player.id);
    expect(body.name).toBe(player.name);
    // Every outfit was looked up at a single clock time, so its first and last sighting are equal.
    // Only outfit 2, worn last, is current.
    expect(body.skins).toEqual(
      [2, 1, 0].map((i) => ({
        hash: outfits[i]!.skinHash,
        model: outfits[i]!.slim ? "slim" : "classic",
        cape: outfits[i]!.capeHash,
        firstSeen: new Date(T0 + i * HOUR).toISOString(),
        lastSeen: new Date(T0 + i * HOUR).toISOString(),
        current: i === 2,
        renders: expect.objectContaining({ head: `/render/head/${outfits[i]!.skinHash}.png` }),
      })),
    );
    // The same by id, with dashes.
    const dashed = player.id.replace(/^(.{8})(.{4})(.{4})(.{4})/, "$1-$2-$3-$4-");
    expect((await app.inject(`/api/history/${dashed}`)).json()).toEqual(body);
  });

  it("renders by hash byte for byte as by name at the time, cached for a year", async () => {
    const app = await server();
    const byName = await wearAll(app);
    const history = (await app.inject(`/api/history/${player.name}`)).json();
    // The player wears outfit 2 by now, so equal bytes for outfits 0 and 1 show that the hash, not
    // the present profile, chose the textures.
    for (const [i, then] of byName.entries()) {
      const o = outfits[i]!;
      // The name's render points at its hash form.
      expect(then.location).toBe(
        `/render/body/${o.skinHash}.png?view=back&scale=4&model=${o.slim ? "slim" : "classic"}${o.capeHash ? `&cape=${o.capeHash}` : ""}`,
      );
      const body = await app.inject(then.location);
      expect(body.statusCode).toBe(200);
      expect(body.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      expect(body.rawPayload.equals(then.body)).toBe(true);
      const entry = history.skins.find((s: { hash: string }) => s.hash === o.skinHash);
      expect((await app.inject(entry.renders.head)).rawPayload.equals(then.head)).toBe(true);
      expect((await app.inject(entry.renders.skin)).rawPayload.equals(o.skin)).toBe(true);
      if (o.cape) expect((await app.inject(entry.renders.cape)).rawPayload.equals(o.cape)).toBe(true);
    }
  });

  it("answers a hash it never saw 404 without asking upstream, and bad parameters 400", async () => {
    const app = await server();
    await wearAll(app);
    // A copy, so the figures compared below stay as they were before the requests.
    const before = { ...player.requests };
    // Well formed as a texture hash but belonging to no outfit, so the answer is 404 and not the
    // 400 of a malformed value.
    const never = "d".repeat(64);
    for (const url of [
      `/render/body/${never}.png`,
      `/render/skin/${never}.png`,
      `/render/cape/${outfits[0]!.skinHash}.png`, // a skin is no cape
      `/render/head/${outfits[1]!.capeHash}.png`, // nor a cape a skin
      `/render/body/${outfits[0]!.skinHash}.png?cape=${never}`,
    ]) {
      expect((await app.inject(url)).statusCode, url).toBe(404);
    }
    expect(player.requests).toEqual(before);
    // The hash in the path is a known one, which leaves the query as the only reason for a 400.
    for (const query of ["model=wide", "cape=xyz", "scale=0"]) {
      expect((await app.inject(`/render/body/${outfits[0]!.skinHash}.png?${query}`)).statusCode).toBe(400);
    }
  });

  it("points the player page's preview image at the skin worn now, by hash", async () => {
    const app = await server();
    await wearAll(app);
    const page = (await app.inject(`/?name=${player.name}`)).body;
    const o = outfits[2]!;
    // The ampersands appear as `&amp;` because the address stands inside an HTML attribute.
    expect(page).toContain(
      `<meta property="og:image" content="https://skins.example/render/body/${o.skinHash}.png?view=front&amp;scale=10&amp;model=classic" />`,
    );
  });

  it("keeps what the game sent: a cached profile adds no entry, an old one is not answered after the retention", async () => {
    const app = await server({ historyRetentionDays: 2 });
    await lookUp(app);
    player.wear(1);
    // Within the profile's cache time the proxy answers from its cache: still the first skin.
    clock += 60_000;
    await lookUp(app);
    expect((await app.inject(`/api/history/${player.name}`)).json().skins).toHaveLength(1);
    // The clock is now three days and a minute past T0. With two days of retention the cut-off
    // lies a day and a minute after T0, so the first outfit, last seen before that, drops out.
    clock += 3 * 24 * HOUR;
    await lookUp(app);
    const skins = (await app.inject(`/api/history/${player.name}`)).json().skins;
    expect(skins.map((s: { hash: string }) => s.hash)).toEqual([outfits[1]!.skinHash]);
  });
});

describe("privacy", () => {
  it("records nothing with SKIN_HISTORY off: history 404, no hash renders, names render as before", async () => {
    const app = await server({ skinHistory: false });
    const byName = await wearAll(app);
    expect(byName.every((r) => r.location === "undefined")).toBe(true);
    expect((await app.inject(`/api/history/${player.name}`)).statusCode).toBe(404);
    expect((await app.inject(`/render/skin/${outfits[0]!.skinHash}.png`)).statusCode).toBe(404);
    await app.close();
    // The route answers 404 whether or not rows exist, so the table itself is read, with 0 as the
    // cut-off to include rows of any age.
    const store = new SqliteStore({ dataDir: dir });
    expect(await store.skinHistory(player.id, 0, 100)).toEqual([]);
    await store.close();
  });

  it("forgets a player: the history is empty and later lookups record nothing", async () => {
    const app = await server();
    await wearAll(app);
    // A second connection to the database file the server still has open, as the operator's
    // command would make.
    const store = new SqliteStore({ dataDir: dir });
    // The operator's command, beside the running server, by a name in any case.
    expect(await forgetPlayer(store, "shifter", async () => undefined)).toEqual({ id: player.id, erased: 3 });
    // The resolver passed in finds nothing either, so the name comes back as unknown and nothing
    // is erased.
    expect(await forgetPlayer(store, "Nobody", async () => undefined)).toEqual({ unknown: "Nobody" });
    await store.close();
    expect((await app.inject(`/api/history/${player.name}`)).statusCode).toBe(404);
    clock += 24 * HOUR;
    // An outfit from the erased history is worn again: without the opt-out this lookup would bring
    // its entry back.
    player.wear(1);
    await lookUp(app);
    // The hash form would answer 404 for this player, so the render by name must not point to it.
    expect((await app.inject(`/render/body/${player.name}.png`)).headers["content-location"]).toBeUndefined();
    expect((await app.inject(`/api/history/${player.id}`)).statusCode).toBe(404);
    expect((await app.inject(`/render/skin/${outfits[1]!.skinHash}.png`)).statusCode).toBe(404);
  });

  it("answers 503 while the store cannot be used, and 404 for a player the game does not know", async () => {
    const app = await server();
    expect((await app.inject("/api/history/Nobody")).statusCode).toBe(404);
    expect((await app.inject("/api/history/not a name")).statusCode).toBe(404);
    // A regular file cannot serve as a directory, so the store fails. The server is still built,
    // and the failure shows only in the reply.
    const broken = await server({ dataDir: path.join(dir, "index.html") });
    const reply = await broken.inject(`/api/history/${player.name}`);
    expect(reply.statusCode).toBe(503);
    expect(reply.headers["retry-after"]).toBe("10");
  });
});

describe.skipIf(!serviceAvailable("postgres"))("three instances on PostgreSQL", () => {
  it("hold each skin once", async () => {
    const pg = await startPostgres();
    try {
      const instances = await Promise.all([1, 2, 3].map(() => server({ databaseUrl: pg.url })));
      for (let i = 0; i < outfits.length; i++) {
        player.wear(i);
        clock = T0 + i * HOUR;
        // All three instances look up and render the same outfit at once, so their writes compete
        // for one row and have to merge.
        await Promise.all(
          instances.flatMap((app) => [lookUp(app), app.inject(`/render/head/${player.name}.png`)]),
        );
      }
      for (const app of instances) {
        const skins = (await app.inject(`/api/history/${player.name}`)).json().skins;
        expect(skins.map((s: { hash: string }) => s.hash)).toEqual(
          [2, 1, 0].map((i) => outfits[i]!.skinHash),
        );
      }
      // Done here and not left to `afterEach`, so the servers let go of the database before it is
      // stopped.
      await Promise.all(apps.splice(0).map((a) => a.close()));
    } finally {
      await pg.close();
    }
  }, 60_000);
});

describe("demo mode", () => {
  it("gives MossKnight two earlier skins once, behind the one worn now", async () => {
    clock = Date.now();
    // The second start finds the rows of the first in the same directory. Still three entries
    // means the earlier skins were not added again.
    for (let start = 0; start < 2; start++) {
      const app = await server({ demo: true });
      const skins = (await app.inject("/api/history/MossKnight")).json().skins;
      expect(skins.map((s: { current: boolean }) => s.current)).toEqual([true, false, false]);
      await app.close();
    }
  });
});
