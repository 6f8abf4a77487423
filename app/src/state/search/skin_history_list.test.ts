/*
 * Checks the list of a player's earlier skins: reading the server's answer, picking a skin to draw
 * on the Search page's figure, and loading when there is no history. An answer is read entry by
 * entry into skins. A pick downloads and decodes that skin's textures and lays them over the
 * current skin until it is undone, replaced or a new lookup starts. `setUp` joins a real page and
 * list with fake downloads that wait until `release` is called, so that picks can overlap.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createAppContext, type AppContext } from "../../app_context";
import type { DecodedImage } from "../../platform/decoded_image";
import type { SaveImageRequest } from "../../platform/gallery_saver";
import { SaveResult } from "../../platform/gallery_saver";
import { readHistory, SkinHistoryList, type HistorySkin } from "./skin_history_list";
import { TabSearchState } from "./tab_search_state";

/**
 * Replaced before each test, so no page or listener is carried over; `setUp` reads the variable
 * when it is called and gets the new one.
 */
let ctx: AppContext = createAppContext();
beforeEach(() => {
  ctx = createAppContext();
});

const A = "a".repeat(64);
/**
 * One digit shorter than the others on purpose: the well-formed answer below counts it, so a
 * texture hash need not have 64 digits.
 */
const B = "b".repeat(63);
const C = "c".repeat(64);
/**
 * An entry as the server sends it, with dates as text. `skin` further down makes the form that
 * `pick` takes.
 */
const entry = (hash: string, more: Record<string, unknown> = {}) => ({
  hash,
  model: "classic",
  cape: null,
  firstSeen: "2026-06-01T12:00:00.000Z",
  lastSeen: "2026-06-02T12:00:00.000Z",
  current: false,
  ...more,
});

describe("reading a history answer", () => {
  // The last column is how many skins are left. A bad entry is dropped alone: "../x" beside `A`
  // leaves 1, not 0.
  it.each<[string, unknown, number]>([
    ["a well-formed answer", { skins: [entry(A, { current: true }), entry(B)] }, 2],
    ["no answer at all", null, 0],
    ["skins that are not a list", { skins: "x" }, 0],
    ["a hash that is no texture hash (it would reach a URL)", { skins: [entry("../x"), entry(A)] }, 1],
    ["a date that is no date", { skins: [entry(A, { firstSeen: "soon" })] }, 0],
  ])("%s", (_case, body, count) => {
    expect(readHistory(body)).toHaveLength(count);
  });

  it("keeps the model, a cape only when it is a hash, and the head by hash", () => {
    // The second entry's cape is no hash, so it is read as no cape, but the skin itself is kept.
    const [slim, plain] = readHistory({
      skins: [entry(A, { model: "slim", cape: C }), entry(B, { cape: "javascript:1" })],
    });
    expect(slim).toMatchObject({
      slim: true,
      cape: C,
      head: expect.stringMatching(`/render/head/${A}\\.png`),
    });
    expect(plain).toMatchObject({ slim: false, cape: null });
  });
});

/** A page with a current skin, a history list whose textures come from `textures`. */
function setUp(textures: Record<string, number[]>) {
  // Collects the URLs that the page's Download asks for, apart from the list's own downloads.
  const saved: string[] = [];
  const page = new TabSearchState(ctx, {
    gallery: {
      downloadTexture: async (url) => {
        saved.push(url);
        return new Uint8Array([1]);
      },
      saveImage: async (_r: SaveImageRequest) => new SaveResult(true),
    },
  });
  page.profileId = "0123456789abcdef0123456789abcdef";
  page.skinUrl = "https://textures.minecraft.net/texture/current";
  // The byte 9 stands for the current skin with classic arms. Seeing it in `file` again means that
  // the figure has gone back.
  page.figure.skinArrived(new Uint8Array([9]), false);
  const decoded = (bytes: Uint8Array) => ({ width: 64, height: 64, data: bytes }) as unknown as DecodedImage;
  const gates: Array<() => void> = [];
  const list = new SkinHistoryList(ctx, page, {
    fetch: async () => Response.json({ skins: [] }),
    downloadTexture: async (url) => {
      // The fake finds a texture by the last part of its URL. An unknown hash fails at once,
      // without waiting for `release`.
      const hash = url.split("/").pop()!;
      if (!textures[hash]) throw new Error("404");
      await new Promise<void>((r) => gates.push(r));
      return new Uint8Array(textures[hash]);
    },
    decode: async (bytes) => decoded(bytes),
  });
  list.playerId = page.profileId;
  // Lets go the downloads begun so far, oldest first, then waits one timer turn so that the
  // promises behind them can finish. A download begun later needs another call.
  const release = async () => {
    while (gates.length) gates.shift()!();
    await new Promise((r) => setTimeout(r, 0));
  };
  return { page, list, saved, release };
}

const skin = (hash: string, more: Partial<HistorySkin> = {}): HistorySkin => ({
  hash,
  slim: false,
  cape: null,
  firstSeen: new Date(0),
  lastSeen: new Date(0),
  current: false,
  head: "",
  ...more,
});

describe("picking an earlier skin", () => {
  it("draws it with its model and cape, Download saves it, and a second tap goes back", async () => {
    const { page, list, saved, release } = setUp({ [B]: [2], [C]: [3] });
    // Skin and cape are both requested before `pick` first waits, so the one `release` below frees
    // the two of them.
    const picked = list.pick(skin(B, { slim: true, cape: C }));
    await release();
    await picked;
    expect([...page.figure.file!]).toEqual([2]);
    expect(page.figure.cape).not.toBeNull();
    expect(page.figure.slim).toBe(true);
    await page._saveToGallery();
    // Download follows the figure: it asks for the picked skin's texture, not the one in
    // `page.skinUrl`.
    expect(saved).toEqual([`https://textures.minecraft.net/texture/${B}`]);
    // The second tap is recognised by hash alone; this object has neither the slim arms nor the
    // cape of the first.
    await list.pick(skin(B));
    expect(list.picked).toBeNull();
    expect([...page.figure.file!]).toEqual([9]);
    expect(page.figure.slim).toBe(false);
  });

  it("a tap on the current skin goes back; a tap overtaken by another, or by a new player, changes nothing", async () => {
    const { page, list, release } = setUp({ [A]: [1], [B]: [2] });
    // The slow pick's download is released first, but it had been overtaken when the second pick
    // began, so byte 2 and not 1 is drawn.
    const slow = list.pick(skin(A));
    const fast = list.pick(skin(B));
    await release();
    await Promise.all([slow, fast]);
    expect([...page.figure.file!]).toEqual([2]);
    // `C` has no texture here, so a download would fail and leave `B` drawn. Null shows that a tap
    // on the current skin goes back instead.
    await list.pick(skin(C, { current: true }));
    expect(page.figure.earlier).toBeNull();

    const late = list.pick(skin(A));
    // Another player comes on the page while the download waits, so the skin that arrives would
    // belong to the wrong one.
    page.profileId = "f".repeat(32);
    await release();
    await late;
    expect(page.figure.earlier).toBeNull();
    // A texture that cannot be had leaves the figure as it is.
    await list.pick(skin(C));
    expect(page.figure.earlier).toBeNull();
  });

  it("a new lookup goes back to drawing the current skin", async () => {
    const { page, list, release } = setUp({ [B]: [2] });
    const picked = list.pick(skin(B, { slim: true }));
    await release();
    await picked;
    // Not awaited: the earlier skin has to be gone as soon as the lookup begins, before any reply.
    void page.search("Someone", true);
    expect(page.figure.earlier).toBeNull();
  });
});

it("loads nothing to show for a player without history (404, history off) or when the server fails", async () => {
  const page = new TabSearchState(ctx);
  // The 404 has a body that is valid JSON, and the 200 has one that is not. Neither may make
  // `load` reject, and both leave the list empty.
  for (const answer of [new Response("{}", { status: 404 }), new Response("nope", { status: 200 })]) {
    const list = new SkinHistoryList(ctx, page, { fetch: async () => answer });
    await list.load("0123456789abcdef0123456789abcdef");
    expect(list.skins).toEqual([]);
  }
});
