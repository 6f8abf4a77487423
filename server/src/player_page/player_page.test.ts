import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { encodePng } from "../render/figure_render.ts";
import { keepIdleConnections } from "../../test_support/keep_alive.ts";
import { buildServer } from "../server.ts";
import { defaultSettings } from "../settings/settings.ts";
import { handedRepliesId } from "./page_snippets.ts";

// A local upstream standing in for the game's services; each test sets how it answers.
// Replies are cached, so each test asks for a name of its own; ids follow from the names.
const idOf = (name: string) => createHash("md5").update(name).digest("hex");
const id = idOf("Someone");
const dashed = (hex: string) =>
  `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
const hash = "ab12".repeat(16);
/** A texture the texture host does not have. */
const missingHash = "cd34".repeat(16);
/** Each service's delay in ms, or "held": no answer until the test has its page. */
type Delay = number | "held";
let delays: { name: Delay; profile: Delay; texture: Delay };
/** Answers held back, sent when the test ends. */
const held: Array<() => void> = [];
function after(delay: Delay, answer: () => void) {
  if (delay === "held") held.push(answer);
  else setTimeout(answer, delay);
}
let profileName: string;
let skinUrl: string;
let nameStatus: number;
let nameId: string | undefined;
let upstreamRequests: string[];

const textures = () =>
  Buffer.from(JSON.stringify({ profileName, textures: { SKIN: { url: skinUrl } } })).toString("base64");

function answer(req: http.IncomingMessage, res: http.ServerResponse) {
  const url = req.url ?? "";
  upstreamRequests.push(url);
  const json = (status: number, body: unknown) => {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(JSON.stringify(body));
  };
  if (url.startsWith("/name/")) {
    const name = url.slice("/name/".length);
    if (name === "Nobody")
      return json(404, { path: url, errorMessage: "Couldn't find any profile with name Nobody" });
    after(delays.name, () => json(nameStatus, { id: nameId ?? idOf(name), name }));
    return;
  }
  if (url.startsWith("/profile/")) {
    after(delays.profile, () =>
      json(200, {
        id: url.slice(9),
        name: profileName,
        properties: [{ name: "textures", value: textures() }],
      }),
    );
    return;
  }
  if (url.startsWith("/tex/texture/") && !url.endsWith(missingHash)) {
    after(delays.texture, () => res.writeHead(200, { "content-type": "image/png" }).end(png));
    return;
  }
  res.writeHead(404).end();
}

/** What the texture host sends: a PNG's signature and bytes that no text encoding would keep. */
const png = encodePng({ width: 64, height: 32, data: new Uint8ClampedArray(64 * 32 * 4).fill(128) });

const defaultSkin = '<script type="application/json" id="handed-default-skin">[{"body":"iVBOR"}]</script>';
const page = `<!doctype html><html><head><title>app</title>\n    ${defaultSkin}\n</head><body></body></html>`;
/** The page as a player link's page starts from: without the default skin's preload. */
const linkPage = page.replace(`    ${defaultSkin}\n`, "");

/** The page without its link-preview tags (link_preview.test.ts is about those). */
const withoutPreview = (html: string) => html.replace(/<meta (?:property="og:|name="twitter:)[^>]*>\n/g, "");

/** The replies a page hands over, or null when it hands none. */
function handed(
  html: string,
): Array<{ url: string; status: number; contentType: string; body: string; encoding?: string }> | null {
  const match = new RegExp(
    `<script type="application/json" id="${handedRepliesId}">(.*?)</script>`,
    "s",
  ).exec(html);
  return match ? JSON.parse(match[1]!) : null;
}

describe("the page of a player link", () => {
  let dir: string;
  let upstream: http.Server;
  /** Waits long enough for what is answered at once to be in time on a busy machine too. */
  let app: Awaited<ReturnType<typeof buildServer>>;
  /** Waits the wait below, for the tests of what is not in time. */
  let hasty: Awaited<ReturnType<typeof buildServer>>;
  const hastyWaitMs = 1000;

  beforeAll(async () => {
    upstream = http.createServer(answer);
    keepIdleConnections(upstream);
    await new Promise<void>((r) => upstream.listen(0, "127.0.0.1", r));
    const base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/`;
    dir = mkdtempSync(path.join(os.tmpdir(), "quillmoss-player-page-"));
    mkdirSync(path.join(dir, "dist"));
    writeFileSync(path.join(dir, "dist/index.html"), page);
    const server = (playerLinkWaitMs: number, data: string) =>
      buildServer({
        settings: defaultSettings({
          log: false,
          dataDir: path.join(dir, data),
          nameLookupUrls: "",
          minecraftApiUrl: `${base}name/`,
          sessionServerUrl: `${base}profile/`,
          texturesUrl: `${base}tex/`,
          clientRateLimit: 4,
          // A failing name service would otherwise be rested from for the tests that follow.
          upstreamBackoffMs: 0,
          playerLinkWaitMs,
        }),
        appRoot: path.join(dir, "dist"),
      });
    app = await server(10_000, "data");
    hasty = await server(hastyWaitMs, "hasty-data");
  });

  afterAll(async () => {
    await app.close();
    await hasty.close();
    upstream.closeAllConnections();
    upstream.close();
    rmSync(dir, { recursive: true, force: true });
  });

  let client = 0;
  const open = async (url: string, server = app) => {
    const started = performance.now();
    // Each test is its own client, so the per-client limit of one does not reach the next.
    const reply = await server.inject({
      url,
      headers: { accept: "text/html" },
      remoteAddress: `10.0.0.${++client}`,
    });
    return { reply, ms: performance.now() - started, client: `10.0.0.${client}` };
  };

  beforeEach(() => {
    delays = { name: 0, profile: 0, texture: 0 };
    profileName = "Someone";
    skinUrl = `http://textures.minecraft.net/texture/${hash}`;
    nameStatus = 200;
    nameId = undefined;
    upstreamRequests = [];
  });
  afterEach(() => held.splice(0).forEach((answer) => answer()));

  it("carries the name and profile replies and the skin's bytes as the app would get them", async () => {
    const { reply } = await open("/?name=Someone");
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toMatch(/^text\/html/);
    expect(reply.headers["cache-control"]).toBe("no-cache");
    const replies = handed(reply.body)!;
    expect(replies.map((r) => [r.url, r.status, r.contentType, r.encoding])).toEqual([
      ["/users/profiles/minecraft/Someone", 200, "application/json; charset=utf-8", undefined],
      [`/session/minecraft/profile/${id}`, 200, "application/json; charset=utf-8", undefined],
      [`/textures/texture/${hash}`, 200, "image/png", "base64"],
    ]);
    for (const r of replies) {
      // Asked as another client: this one's limit of 4 has 1 left.
      const own = await app.inject({ url: r.url, remoteAddress: "10.1.0.1" });
      expect(r.encoding ? Buffer.from(r.body, "base64") : r.body).toEqual(
        r.encoding ? own.rawPayload : own.body,
      );
    }
    expect(Buffer.from(replies[2]!.body, "base64")).toEqual(png);
    // Nothing to preload, and no default skin to decode beside the player's.
    expect(reply.body).not.toContain("preload");
    expect(reply.body).not.toContain(defaultSkin);
    // The app's own requests that follow are answered from the cache.
    expect(upstreamRequests).toEqual(["/name/Someone", `/profile/${id}`, `/tex/texture/${hash}`]);
  });

  it("preloads a texture that is not in time, or not to be had, instead of handing it over", async () => {
    for (const [name, arrange] of [
      ["SlowSkin", () => (delays.texture = "held")],
      ["NoSkin", () => (skinUrl = `http://textures.minecraft.net/texture/${missingHash}`)],
    ] as const) {
      // A texture of its own: the proxy keeps the ones it had.
      skinUrl = `http://textures.minecraft.net/texture/${"ef".repeat(30)}${name.length}`;
      arrange();
      const { reply } = await open(`/?name=${name}`, hasty);
      expect(handed(reply.body)!.map((r) => r.url)).toHaveLength(2);
      expect(reply.body).toContain('<link rel="preload" href="/textures/texture/');
      expect(reply.body).not.toContain(defaultSkin);
    }
  });

  it("hands over a not-found name, so the app says so at once", async () => {
    const { reply } = await open("/?name=Nobody");
    expect(handed(reply.body)!.map((r) => [r.url, r.status])).toEqual([
      ["/users/profiles/minecraft/Nobody", 404],
    ]);
    expect(reply.body).not.toContain("preload");
  });

  it.each([
    [
      "/?id= to the profile alone, its id as the app asks for it",
      `/?id=${dashed(id).toUpperCase()}`,
      [`/session/minecraft/profile/${id}`, `/textures/texture/${hash}`],
    ],
    [
      "a name of 16 characters, trimmed",
      `/?name=%20${"b".repeat(16)}%20`,
      [
        `/users/profiles/minecraft/${"b".repeat(16)}`,
        `/session/minecraft/profile/${idOf("b".repeat(16))}`,
        `/textures/texture/${hash}`,
      ],
    ],
  ])("resolves %s", async (_case, url, urls) => {
    const { reply } = await open(url);
    expect(handed(reply.body)!.map((r) => r.url)).toEqual(urls);
  });

  it.each([
    ["no player named", "/", () => {}, page],
    ["a name the game cannot have", "/?name=..%2Fx", () => {}, page],
    // Its first 16 characters could be another player's.
    ["a name longer than any player's", `/?name=${"b".repeat(17)}`, () => {}, page],
    ["an id that is no profile id", "/?id=123", () => {}, page],
    // A player link that found nothing to hand still leaves the default skin for later.
    ["a failing name service", "/?name=Failing", () => (nameStatus = 500), linkPage],
  ])("with %s the page is the app's own", async (_case, url, arrange, expected) => {
    arrange();
    const { reply } = await open(url);
    expect(reply.statusCode).toBe(200);
    expect(withoutPreview(reply.body)).toBe(expected);
  });

  it("follows no id from the name service that is not a profile id", async () => {
    nameId = "../../api/skins/top";
    const { reply } = await open("/?name=Strange");
    // A reply naming no profile is the name service failing: nothing is handed over for it.
    expect(handed(reply.body)).toBeNull();
    expect(upstreamRequests).toEqual(["/name/Strange"]);
  });

  it("waits its wait for all replies together, then goes without what is missing", async () => {
    // Answers held until the page is out: had it waited for them, it would never come.
    delays = { name: "held", profile: 0, texture: 0 };
    const slowName = await open("/?name=Slowpoke", hasty);
    expect(withoutPreview(slowName.reply.body)).toBe(linkPage);
    expect(slowName.ms).toBeGreaterThanOrEqual(hastyWaitMs - 10);

    // Each in well under the wait, both together past it: the name is handed, the profile not.
    delays = { name: hastyWaitMs / 2, profile: 0.6 * hastyWaitMs, texture: 0 };
    const slowBoth = await open("/?name=Other", hasty);
    expect(handed(slowBoth.reply.body)!.map((r) => r.url)).toEqual(["/users/profiles/minecraft/Other"]);
  });

  it("keeps whatever the services send inert", async () => {
    profileName = "</script><script>alert(1)</script><!--";
    skinUrl = 'http://textures.minecraft.net/texture/"><script>alert(2)</script>';
    const { reply } = await open("/?name=Hostile");
    expect(reply.body.match(/<script/g)).toHaveLength(1);
    expect(reply.body).not.toContain("<!--");
    expect(reply.body).not.toContain("preload");
    const profile = JSON.parse(handed(reply.body)![1]!.body);
    expect(JSON.parse(Buffer.from(profile.properties[0].value, "base64").toString()).profileName).toBe(
      profileName,
    );
  });

  it("counts its lookups against the client's own limit", async () => {
    const { client } = await open("/?name=Counted");
    // A limit of 4 a minute: the page used 3 (name, profile, texture), one more is left.
    for (const expected of [200, 429]) {
      const own = await app.inject({ url: "/users/profiles/minecraft/Counted", remoteAddress: client });
      expect(own.statusCode).toBe(expected);
    }
  });
});
