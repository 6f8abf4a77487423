/*
 * Runs the whole server against a local fixture of the game's services and checks what its lookup
 * service does for clients, listeners and the operator. One server, reply cache and data directory
 * serve all the tests, which run in order, so later ones see what earlier ones cached and
 * requested. Requests are injected with a chosen client address, since lookups and reports are
 * matched per client. Counts are read straight from the database file, because a report's answer
 * does not show whether it counted.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoPlayerId } from "../demo/demo_players.ts";
import { startFixtureServer, type FixtureServer } from "../demo/fixture_server.ts";
import { buildServer } from "../server.ts";
import { defaultSettings } from "../settings/settings.ts";
import type { ResolvedProfile } from "./lookup_outcomes.ts";

let dir: string;
let fixture: FixtureServer;
let app: Awaited<ReturnType<typeof buildServer>>;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "quillmoss-lookup-service-"));
  mkdirSync(path.join(dir, "dist"));
  writeFileSync(path.join(dir, "dist/index.html"), "<!doctype html><html><head></head><body></body></html>");
  fixture = await startFixtureServer();
  app = await buildServer({
    settings: defaultSettings({ ...fixture.settings, dataDir: path.join(dir, "data"), log: false }),
    appRoot: path.join(dir, "dist"),
  });
});
// The server goes first: it talks to the fixture and keeps its data inside the directory removed
// last.
afterAll(async () => {
  await app.close();
  await fixture.close();
  rmSync(dir, { recursive: true, force: true });
});

const form = { "content-type": "application/x-www-form-urlencoded" };
const get = (url: string, client: string) => app.inject({ url, remoteAddress: client });
/**
 * The reply is status 1 even for a report that is not counted, so this passing says nothing about
 * the count.
 */
async function report(client: string, name: string) {
  const res = await app.inject({
    method: "POST",
    url: "/api/skin/update",
    remoteAddress: client,
    headers: form,
    payload: `api_access_token=&username=${name}&status=1&count=1`,
  });
  expect(res.json()).toEqual({ status: 1 });
}

/** Reports that counted, per name, read from the store's file. */
function counted(): Record<string, number> {
  // A second, read-only connection, opened while the server is still running on the same file.
  const db = new Database(path.join(dir, "data/backend.sqlite"), { readonly: true });
  try {
    // A name may have several rows, hence the sum; `raw()` yields [name, sum] pairs, the shape
    // `Object.fromEntries` takes.
    const rows = db.prepare("SELECT name_key, SUM(reports) FROM name_hours GROUP BY name_key").raw().all();
    return Object.fromEntries(rows as Array<[string, number]>);
  } finally {
    db.close();
  }
}

describe("the lookup service", () => {
  it("counts a profile found by id as that client's lookup of its name; a render is no lookup", async () => {
    // An id link's page, the profile route the app asks for an id link, and a render by id.
    expect((await get(`/?id=${demoPlayerId("Emberly")}`, "10.1.0.1")).statusCode).toBe(200);
    expect((await get(`/session/minecraft/profile/${demoPlayerId("Quartzy")}`, "10.1.0.2")).statusCode).toBe(
      200,
    );
    expect((await get(`/render/head/${demoPlayerId("PixelPilot")}.png`, "10.1.0.3")).statusCode).toBe(200);
    await report("10.1.0.1", "Emberly");
    // Lower case on purpose: the report must match the lookup of "Quartzy" whatever its case.
    await report("10.1.0.2", "quartzy");
    await report("10.1.0.3", "PixelPilot");
    // Another client's lookup does not count for this one.
    await report("10.1.0.9", "Emberly");
    // Exact equality also proves the absences: no pixelpilot after a mere render, and emberly at 1
    // although two clients reported it.
    expect(counted()).toEqual({ emberly: 1, quartzy: 1 });
  });

  it("hands every profile it resolves, for anyone and by any route, to its listeners", async () => {
    const heard: Array<[ResolvedProfile, string]> = [];
    app.lookups.onProfile((profile, client) => heard.push([profile, client]));
    // If `profile` let this error through, the requests below would fail instead of answering 200.
    app.lookups.onProfile(() => {
      throw new Error("a listener's own fault");
    });
    expect((await get("/users/profiles/minecraft/RiverFox_", "10.2.0.1")).statusCode).toBe(200);
    // The name route fetches only the name reply; listeners are called once a profile is read.
    expect(heard).toEqual([]);
    expect((await get("/render/body/RiverFox_.png", "10.2.0.1")).statusCode).toBe(200);
    expect((await get(`/?id=${demoPlayerId("RiverFox_")}`, "10.2.0.2")).statusCode).toBe(200);
    // The second client gets a hit because profiles are cached by id, not by client.
    expect(heard.map(([p, client]) => [p.name, p.model, p.cache, client])).toEqual([
      ["RiverFox_", "slim", "miss", "10.2.0.1"],
      ["RiverFox_", "slim", "hit", "10.2.0.2"],
    ]);
    const [profile] = heard[0]!;
    expect(profile.id).toBe(demoPlayerId("RiverFox_"));
    expect(profile.skin).toEqual({
      hash: expect.stringMatching(/^[0-9a-f]{1,64}$/),
      url: expect.any(String),
    });
    expect(profile.cape).not.toBeNull();
  });

  it("tells each upstream host's requests, failures and breaker, the name endpoints in their order", async () => {
    const stats = app.lookups.stats();
    const at = new URL(fixture.url).host;
    expect(stats.map((s) => s.host)).toEqual([
      `${at}/minecraft/profile/lookup/name/`,
      `${at}/mirror/minecraft/profile/lookup/name/`,
      `${at}/users/profiles/minecraft/`,
      `${at}/session/minecraft/profile/`,
      `${at}/texture/`,
    ]);
    for (const s of stats) expect(s).toMatchObject({ failures: 0, breaker: "closed" });
    // Holds because the earlier tests fetched profiles through this same server.
    expect(stats.find((s) => s.host.includes("session"))!.requests).toBeGreaterThan(0);
  });
});
