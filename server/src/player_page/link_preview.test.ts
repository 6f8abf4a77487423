/*
 * Checks the link preview from its parts up to the served page. The first suites call
 * linkPreviewTags, previewedPlayer and publicOrigin directly with made-up values, reading most
 * tags back through a real Open Graph parser. The last suite starts demo servers on a temporary
 * directory and injects requests into them, so no port is opened. Its servers share one list,
 * which numbers their data directories and lets afterAll close them before the directory goes.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import ogs from "open-graph-scraper";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoPlayerId } from "../demo/demo_players.ts";
import { buildServer } from "../server.ts";
import { defaultSettings, type Settings } from "../settings/settings.ts";
import { decodePng } from "../render/figure_render.ts";
import { linkPreviewTags, previewedPlayer, publicOrigin, type OriginSource } from "./link_preview.ts";
import type { HandedReply } from "./page_snippets.ts";

const id = "0123456789abcdef0123456789abcdef";
const page = (tags: string[]) =>
  `<!doctype html><html><head><title>Quillmoss</title>${tags.join("")}</head></html>`;

/** What a link-preview parser reads from the page. */
async function preview(tags: string[]) {
  // Given html, the parser reads that text and fetches nothing.
  const { result } = await ogs({ html: page(tags) });
  return result;
}

describe("link preview tags", () => {
  it("give the player's name, a description and the front figure by id, with its size", async () => {
    const tags = linkPreviewTags(
      { name: "MossKnight", id: "0123456789abcdef0123456789abcdef" },
      "https://skins.example",
    );
    const result = await preview(tags);
    // toMatchObject compares the listed fields only, so further tags do not break this test.
    expect(result).toMatchObject({
      ogTitle: "MossKnight",
      ogSiteName: "Quillmoss",
      twitterCard: "summary",
      twitterTitle: "MossKnight",
      ogUrl: "https://skins.example/?name=MossKnight",
    });
    expect(result.ogDescription).toContain("MossKnight");
    // toEqual also fixes the number of images at one. The size follows from the scale of 10: 20 ×
    // 10 is 200 wide and 36 × 10 is 360 high, as text because the parser returns attribute values.
    expect(result.ogImage).toEqual([
      {
        url: "https://skins.example/render/body/0123456789abcdef0123456789abcdef.png?view=front&scale=10",
        type: "image/png",
        width: "200",
        height: "360",
        alt: "MossKnight's skin, seen from the front",
      },
    ]);
    expect(result.twitterImage?.[0]?.url).toBe(result.ogImage?.[0]?.url);
  });

  it.each([["<script>"], ['a"b'], ["x".repeat(17)], [""], ["Ned&co"]])(
    "are none for the impossible name %j",
    (name) => {
      // The id is a valid one, so an empty list can come only from the check of the name.
      expect(linkPreviewTags({ name, id }, "https://skins.example")).toEqual([]);
    },
  );

  it("are none for an impossible id", () => {
    // A malformed id gives no tags at all; the image does not fall back to the name, as it does
    // when the id is absent.
    expect(linkPreviewTags({ name: "Emberly", id: "nope" }, "https://skins.example")).toEqual([]);
  });

  it("escape what they carry", () => {
    // The origin goes into the tags as given, so a hostile one shows that escaping happens where
    // the attribute is written.
    const [tag] = linkPreviewTags({ name: "Emberly", id }, 'https://x"><script>').filter((t) =>
      t.includes("og:url"),
    );
    expect(tag).toBe('<meta property="og:url" content="https://x&quot;&gt;&lt;script&gt;/?name=Emberly" />');
  });
});

describe("who a preview shows", () => {
  const reply = (url: string, status: number, body: unknown = {}): HandedReply => ({
    url,
    status,
    contentType: "application/json",
    body: JSON.stringify(body),
  });
  // The link's spelling and the game's differ in case, so the expected name in the cases below
  // tells which of the two was used.
  const nameReply = reply("/users/profiles/minecraft/mossknight", 200, { id, name: "MossKnight" });
  const profileReply = reply(`/session/minecraft/profile/${id}`, 200, { id, name: "MossKnight" });

  // Any 404 among the replies means nobody. Otherwise only a profile reply with status 200
  // supplies id and name; a name reply alone does not, which is why the second case keeps the
  // link's lower-case spelling.
  it.each<[string, { name: string } | { id: string }, HandedReply[], object | undefined]>([
    [
      "the found profile, by id and its own spelling",
      { name: "mossknight" },
      [nameReply, profileReply],
      { id, name: "MossKnight" },
    ],
    [
      "a name whose replies did not come in time, by the name it gives",
      { name: "mossknight" },
      [nameReply],
      { name: "mossknight" },
    ],
    [
      "nobody for a name the game does not know",
      { name: "Nobody" },
      [reply("/users/profiles/minecraft/Nobody", 404)],
      undefined,
    ],
    ["an id's found profile", { id }, [profileReply], { id, name: "MossKnight" }],
    ["nobody for an id without its profile", { id }, [], undefined],
    ["nobody for an id nobody has", { id }, [reply(`/session/minecraft/profile/${id}`, 404)], undefined],
    [
      "nobody for a profile without a name",
      { id },
      [reply(`/session/minecraft/profile/${id}`, 200, { id })],
      undefined,
    ],
  ])("%s", (_name, link, replies, expected) => {
    expect(previewedPlayer(link, { replies })).toEqual(expected);
  });

  it("addresses the figure by name when the id is not known", async () => {
    const { result } = await ogs({
      html: page(linkPreviewTags({ name: "Emberly" }, "http://127.0.0.1:8080")),
    });
    expect(result.ogImage?.[0]?.url).toBe(
      "http://127.0.0.1:8080/render/body/Emberly.png?view=front&scale=10",
    );
  });
});

describe("public origin", () => {
  // A request that is accepted as it stands; each case below changes only the fields it is about.
  const request: OriginSource = {
    publicUrl: "",
    allowedHosts: ["127.0.0.1:8080", "[::1]:8080", "skins.example"],
    protocol: "http",
    host: "127.0.0.1:8080",
  };

  // The port is part of the comparison: skins.example is listed, so skins.example:8443 is another
  // host. PUBLIC_URL is looked at first, and then the Host header plays no part.
  it.each<[string, Partial<OriginSource>, string | undefined]>([
    ["the request's own, for a Host in ALLOWED_HOSTS", {}, "http://127.0.0.1:8080"],
    ["the same in any case", { host: "SKINS.example" }, "http://skins.example"],
    ["none for any other Host", { host: "evil.example" }, undefined],
    ["none for a listed host on another port", { host: "skins.example:8443" }, undefined],
    ["none without PUBLIC_URL or ALLOWED_HOSTS", { allowedHosts: [] }, undefined],
    [
      "PUBLIC_URL when set, reduced to its origin",
      { publicUrl: "https://skins.example/app/" },
      "https://skins.example",
    ],
    [
      "PUBLIC_URL whatever the Host",
      { publicUrl: "https://skins.example", host: "evil.example" },
      "https://skins.example",
    ],
    ["none for a Host header that is no host", { host: 'evil.example"><script>' }, undefined],
    ["none for a Host header with a path", { host: "evil.example/x" }, undefined],
    ["none without a Host header", { host: undefined }, undefined],
    ["an IPv6 host", { host: "[::1]:8080" }, "http://[::1]:8080"],
  ])("%s", (_name, change, expected) => {
    // A key present with the value undefined still overwrites the base in a spread, which is how
    // the case without a Host header works.
    expect(publicOrigin({ ...request, ...change })).toBe(expected);
  });
});

describe("a player link's page, read by a link-preview parser", () => {
  let dir: string;
  // Every server started here must be added, or afterAll leaves it open.
  const servers: Array<Awaited<ReturnType<typeof buildServer>>> = [];
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), "quillmoss-link-preview-"));
    mkdirSync(path.join(dir, "dist"));
    // The built page has no preview tags of its own, so any "og:" in an answer was added by the
    // server.
    writeFileSync(path.join(dir, "dist/index.html"), page([]));
  });
  afterAll(async () => {
    // Closed before the directory is removed, since their data directories lie inside it.
    for (const s of servers) await s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Starts a server with its own data directory (data0, data1 and so on), so no cache carries over
  // between tests. The number is the length of the list before the push, so await one call before
  // making the next.
  async function demo(overrides: Partial<Settings> = {}) {
    const app = await buildServer({
      settings: defaultSettings({
        demo: true,
        log: false,
        dataDir: path.join(dir, `data${servers.length}`),
        allowedHosts: "skins.test:8080",
        ...overrides,
      }),
      appRoot: path.join(dir, "dist"),
    });
    servers.push(app);
    return app;
  }
  const open = (app: Awaited<ReturnType<typeof buildServer>>, url: string, host = "skins.test:8080") =>
    app.inject({ url, headers: { accept: "text/html", host } });
  /**
   * Looks the player up first, as the app of whoever shares the link has: the page then finds it
   * in the cache, however slowly a loaded machine answers (the page waits only 300 ms).
   */
  async function known(app: Awaited<ReturnType<typeof buildServer>>, name: string) {
    // The profile is asked for by the id from the name reply, the same two requests in the same
    // order as findPlayer makes for a name link.
    const { id } = (await app.inject({ url: `/users/profiles/minecraft/${name}` })).json<{ id: string }>();
    await app.inject({ url: `/session/minecraft/profile/${id}` });
  }

  it("gives the title and an image address that answers the front figure as a PNG", async () => {
    const app = await demo();
    await known(app, "MossKnight");
    const id = demoPlayerId("MossKnight");
    // Cuts the 32 digits into 8-4-4-4-12, the dashed form a link may carry; playerLinkOf turns it
    // back into the plain one.
    const dashed = `${id.slice(0, 8)}-${id.slice(8, 12)}-${id.slice(12, 16)}-${id.slice(16, 20)}-${id.slice(20)}`;
    // A name in the wrong case and a dashed id must both end at the same player with the profile's
    // spelling.
    for (const url of ["/?name=mossknight", `/?id=${dashed}`]) {
      const reply = await open(app, url);
      const { result } = await ogs({ html: reply.body });
      expect(result.ogTitle, url).toBe("MossKnight");
      const image = new URL(result.ogImage![0]!.url);
      expect(image.origin).toBe("http://skins.test:8080");
      // The absolute address is cut to path and query, so the image comes from the server under
      // test and not from the network.
      const png = await app.inject({ url: image.pathname + image.search });
      expect([png.statusCode, png.headers["content-type"]]).toEqual([200, "image/png"]);
      // The size is read from the decoded pixels, so the width and height in the tags are held
      // against the real image.
      const figure = decodePng(png.rawPayload);
      expect([String(figure.width), String(figure.height)]).toEqual([
        result.ogImage![0]!.width,
        result.ogImage![0]!.height,
      ]);
    }
  });

  it.each([
    ["an impossible name", "/?name=%3Cscript%3Ealert(1)%3C%2Fscript%3E"],
    ["an unknown player", "/?name=Nobody_here"],
    ["an impossible id", "/?id=%22%3E%3Cscript%3E"],
    ["no player", "/"],
  ])("has no preview tags for %s", async (_name, url) => {
    const app = await demo();
    // Known not to exist before the page asks, however slowly a loaded machine answers.
    await app.inject({ url: "/users/profiles/minecraft/Nobody_here" });
    const reply = await open(app, url);
    // A link without a preview still opens the app; only the tags are left out.
    expect(reply.statusCode).toBe(200);
    expect(reply.body).not.toContain("og:");
    expect(reply.body).not.toContain("<script>alert");
  });

  it("takes PUBLIC_URL for the addresses; without it, a Host not allowed gets none, and the start says so", async () => {
    const configured = await demo({ publicUrl: "https://skins.example", trustProxy: true });
    await known(configured, "Emberly");
    // The Host sent here is not in the allowed list, so the addresses can only come from
    // PUBLIC_URL.
    const { result } = await ogs({ html: (await open(configured, "/?name=Emberly", "evil.example")).body });
    expect(result.ogImage?.[0]?.url).toMatch(/^https:\/\/skins\.example\/render\/body\//);
    const allowed = await demo();
    await known(allowed, "Emberly");
    expect((await open(allowed, "/?name=Emberly", "evil.example")).body).not.toContain("og:");

    const lines: string[] = [];
    // Built without demo(), because it needs the log on and captured; it is therefore added to the
    // list by hand.
    const bare = await buildServer({
      settings: defaultSettings({ demo: true, dataDir: path.join(dir, "bare"), allowedHosts: "" }),
      appRoot: path.join(dir, "dist"),
      logStream: { write: (l) => void lines.push(l) },
    });
    servers.push(bare);
    await known(bare, "Emberly");
    expect((await open(bare, "/?name=Emberly")).body).not.toContain("og:");
    // Exactly one line, although the server has answered several requests by now.
    expect(lines.filter((l) => l.includes("PUBLIC_URL is not set"))).toHaveLength(1);
  });
});
