/*
 * Runs the Search page's lookups against one upstream server shared by the whole suite, and
 * compares what the page shows, requests, reports and buzzes with what the replies call for.
 * Before each case the routes, the context, the decoder and the page are set up anew, and the
 * recorded requests, reports, timers and haptics are emptied. Intro timers are collected and fired
 * by hand. Gates on HTTP replies and on decodes fix the order in which overlapping lookups
 * advance, so a gate has to be in place before the lookup it should hold reaches that point.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createAppContext, type AppContext } from "../../app_context";
import { createServiceHttpClient } from "../../data/rest_client";
import { KelvaneRestClient } from "../../data/kelvane/kelvane_rest_client";
import { MinecraftRestClient } from "../../data/minecraft/minecraft_rest_client";
import { SessionServerRestClient } from "../../data/sessionserver/session_server_rest_client";
import type { DecodedImage, RasterImage } from "../../platform/decoded_image";
import { decodePngNode } from "../../../test_support/png_decoder_node";
import { textureDownloader } from "../../platform/texture_url";
import {
  addPlayer,
  gate,
  namePath,
  profilePath,
  solidPng,
  startUpstream,
  textureUrl,
  hexHash,
  type Upstream,
} from "../../../test_support/test_upstream";
import { TabSearchState, type LookupServices } from "./tab_search_state";
import { traceInto } from "../../../test_support/trace_lines";

/**
 * Assigned in beforeEach before newPage() runs, which hands the current value to the page.
 */
let ctx: AppContext;

/**
 * String() of a colour, "200,0,0" for RED, is also the key under which DecoderGate holds a decode,
 * so two textures of one colour share a gate.
 */
type Rgb = readonly [number, number, number];
/**
 * These colours must stay distinct: the tests tell skins and capes apart by colour alone.
 */
const RED: Rgb = [200, 0, 0];
const GREEN: Rgb = [0, 200, 0];
const BLUE: Rgb = [0, 0, 200];
const GOLD: Rgb = [200, 160, 0];
const GREY: Rgb = [90, 90, 90];
const DEFAULT: Rgb = [10, 20, 30];

let up: Upstream;
let page: TabSearchState;
/**
 * What the page asked to run later. Nothing here runs by itself, and an entry stays in the list
 * after it is fired.
 */
let timers: Array<{ ms: number; fire: () => void }>;
let haptics: string[];
let defaultImage: RasterImage;
/**
 * shown() recognises the default skin's bytes by identity, so the context must be given this very
 * array; an equal copy would be reported as "new".
 */
const defaultBytes = solidPng(DEFAULT);
let decoder: DecoderGate;
let traceLines: string[];

/**
 * Takes the first pixel and drops its alpha, which is enough because the test textures differ
 * there. The cast holds because the images come from decodePngNode.
 */
function rgbOf(image: DecodedImage | null): Rgb | null {
  if (!image) return null;
  const data = (image as RasterImage).data;
  return [data[0]!, data[1]!, data[2]!];
}

/**
 * The PNG decoder with a gate: decodes of a chosen texture (by its colour, or "bad" for bytes that
 * do not decode) wait until released, so a test decides when each decode ends.
 */
class DecoderGate {
  /**
   * Entries stay after their release: a later decode of the same key finds an open gate and
   * passes, until hold() puts a new one in its place.
   */
  private readonly held = new Map<string, { promise: Promise<void>; open: () => void }>();
  /**
   * One resolver for each key, so a second arrival() for a key that has not been reached replaces
   * the first, whose promise then never resolves.
   */
  private readonly waiting = new Map<string, () => void>();
  /**
   * Keys that have waited at a gate at least once. It is not reset by a new hold(), so a second
   * hold of one colour in the same test cannot rely on arrival().
   */
  private readonly reached = new Set<string>();
  /** Decodes begun so far. */
  started = 0;

  /** Holds the decodes of `key` from now on; returns the release. */
  hold(key: Rgb | "bad"): () => void {
    // Affects decodes that have not yet looked for their gate; one already past that point goes on
    // unhindered.
    const gated = gate();
    this.held.set(String(key), gated);
    return gated.open;
  }

  /** Resolves once a decode of `key` waits at its gate. */
  arrival(key: Rgb | "bad"): Promise<void> {
    const name = String(key);
    // The decode may have got to its gate before the test asks; without this check the promise
    // would wait for an arrival that is already over.
    if (this.reached.has(name)) return Promise.resolve();
    return new Promise((resolve) => this.waiting.set(name, resolve));
  }

  /**
   * An arrow property, because newPage() passes it on without its object and it still needs
   * `this`. The real decoding comes first, since the colour that selects the gate is known only
   * from the decoded image.
   */
  readonly decode = async (bytes: Uint8Array): Promise<DecodedImage> => {
    // Counted before any gate, so evidence() also notices a decode that was started late and is
    // still held.
    this.started += 1;
    // A failure is kept as a value rather than thrown at once, so that a failing decode can wait
    // at the "bad" gate too.
    let result: { image: RasterImage } | { error: unknown };
    try {
      result = { image: await decodePngNode(bytes) };
    } catch (error) {
      result = { error };
    }
    // For MossKnight's skin this gives "200,0,0", the same string that hold(RED) stored.
    const key = "image" in result ? String(rgbOf(result.image)) : "bad";
    const held = this.held.get(key);
    if (held) {
      // Marked before the waiter is called and before the wait starts, so arrival() works whether
      // it is called earlier or later than this moment.
      this.reached.add(key);
      this.waiting.get(key)?.();
      await held.promise;
    }
    // The error surfaces after the gate opens, which lets a test choose when a broken skin fails.
    if ("error" in result) throw result.error;
    return result.image;
  };
}

/**
 * The origin ends in a slash and the path constants begin with one, hence the slice(1), which
 * keeps the joined base URLs from containing a double slash.
 */
function services(origin: string): LookupServices {
  const http = () => createServiceHttpClient();
  const minecraft = new MinecraftRestClient(http(), origin + namePath.slice(1));
  const session = new SessionServerRestClient(http(), origin + profilePath.slice(1));
  const kelvane = new KelvaneRestClient(http(), origin + "api/");
  return {
    getUuid: (name) => minecraft.getUuid(name),
    getProfile: (id) => session.getProfile(id),
    updateSkin: (...args) => kelvane.updateSkin(...args),
  };
}

/**
 * Call it after `ctx`, `up` and `decoder` are set. The decode function is taken from the decoder
 * once, so a DecoderGate assigned later would not reach this page.
 */
function newPage(): TabSearchState {
  return new TabSearchState(ctx, {
    services: services(up.origin),
    downloadTexture: textureDownloader("textures.minecraft.net", up.origin + "textures/"),
    decode: decoder.decode,
    // Looks up `timers` on every call, as the haptics below do with their array, so forget() can
    // assign new arrays and the page records into those.
    setTimer: (fire, ms) => timers.push({ ms, fire }),
    haptics: {
      selectionClick: () => haptics.push("selection"),
      heavyImpact: () => haptics.push("heavy"),
    },
  });
}

/** Looks a name up and waits until the lookup, its loads and its report have ended. */
async function lookUp(name: string, typed = true): Promise<void> {
  // The intro timers are left unfired, so after a lookup that brought a skin the figure still
  // shows its back.
  await page.search(name, typed);
}

/** What the page shows, in one comparable object. */
function shown() {
  // The image and the bytes are listed separately because the figure takes a skin's bytes on
  // arrival and its image once decoded; between the two they belong to different skins.
  return {
    isLoading: page.isLoading,
    showMessage: page.showMessage,
    isNotFound: page.isNotFound,
    profileName: page.profileName,
    input: page.usernameController.text,
    skinUrl: page.skinUrl,
    capeUrl: page.capeUrl,
    skin: rgbOf(page.figure.skin),
    bytes: page.figure.file === defaultBytes ? "default" : page.figure.file ? "new" : null,
    cape: rgbOf(page.figure.cape),
    slim: page.figure.slim,
  };
}

/**
 * The body expected for one report, with the numbers sent as text. `status` is 1 for a player
 * found and 0 for one not found; `count` is 1 for a typed name and 0 for a lookup that came from
 * elsewhere.
 */
function report(username: string, status: number, count: number, token = "") {
  return { api_access_token: token, username, status: String(status), count: String(count) };
}

/**
 * Profile documents in these tests carry http texture URLs, while the page publishes them as
 * https.
 */
const https = (hash: string) => textureUrl(hash).replace("http://", "https://");

// The default image is decoded once here and shared, which lets beforeEach stay synchronous and
// lets a test compare the drawn skin with it by identity.
beforeAll(async () => {
  up = await startUpstream();
  defaultImage = await decodePngNode(defaultBytes);
});
afterAll(() => up.close());

beforeEach(() => {
  up.routes.clear();
  timers = [];
  haptics = [];
  decoder = new DecoderGate();
  traceLines = [];
  traceInto(traceLines);
  ctx = createAppContext();
  // Must precede newPage(), so that the page finds its default skin in the context.
  ctx.defaultSkin = { bytes: defaultBytes, image: defaultImage };
  addPlayer(up, { name: "MossKnight", skinRgb: RED, capeRgb: GOLD });
  addPlayer(up, { name: "Emberly", skinRgb: GREEN, slim: true });
  addPlayer(up, { name: "PixelPilot", skinRgb: BLUE });
  page = newPage();
  forget();
});
// The test that disposes the page itself gets a second dispose() here, so disposing twice has to
// be harmless.
afterEach(() => page.dispose());

/** Clears what earlier steps recorded, so a case sees only its own requests and reports. */
function forget(): void {
  // The upstream owns these three arrays and keeps adding to them, so they are emptied in place.
  // The two below belong to the tests and can be replaced. Dropping the timers also means that
  // turns of an earlier lookup are no longer fired by a later loop.
  up.requests.length = 0;
  up.served.length = 0;
  up.reports.length = 0;
  haptics = [];
  timers = [];
}

/**
 * What a failed lookup leaves: a message that is not the "not found" one, and no name or URLs. The
 * skin is left out because it depends on what was drawn before.
 */
const connection = {
  isLoading: false,
  showMessage: true,
  isNotFound: false,
  profileName: "",
  skinUrl: "",
  capeUrl: "",
};

describe("a lookup ends in the state its replies call for", () => {
  interface Case {
    title: string;
    /** Routes beyond the three players above. */
    setup?: (up: Upstream) => void;
    /** A player shown before the case's lookup. */
    before?: string;
    name: string;
    /**
     * Defaults to true; false is a name handed over by another tab, which is reported with count
     * 0.
     */
    typed?: boolean;
    /**
     * Matched with toMatchObject, so a case names just the fields it is about.
     */
    state: Partial<ReturnType<typeof shown>>;
    /**
     * Compared in full, so an empty list asserts that nothing was reported.
     */
    reports: Array<Record<string, string>>;
  }
  const cases: Case[] = [
    {
      title: "found, with cape: http URLs kept as https, textures through the texture route",
      name: "MossKnight",
      state: {
        isLoading: false,
        showMessage: false,
        profileName: "MossKnight",
        input: "MossKnight",
        skinUrl: https(hexHash("idmossknightskin")),
        capeUrl: https(hexHash("idmossknightcape")),
        skin: RED,
        bytes: "new",
        cape: GOLD,
        slim: false,
      },
      reports: [report("MossKnight", 1, 1)],
    },
    {
      title: "found slim without cape, from another tab: the previous cape is cleared",
      before: "MossKnight",
      name: "Emberly",
      typed: false,
      state: { profileName: "Emberly", capeUrl: "", skin: GREEN, cape: null, slim: true },
      reports: [report("Emberly", 1, 0)],
    },
    {
      title: "a name differing only in case is looked up and shown as the profile spells it",
      before: "MossKnight",
      name: "mossknight",
      // The lower-case name leads to MossKnight's existing id and profile. The page therefore
      // shows the profile's spelling, while the report keeps the name as it was typed.
      setup: (up) =>
        up.routes.set(namePath + "mossknight", { body: '{"id":"idmossknight","name":"MossKnight"}' }),
      state: { isLoading: false, profileName: "MossKnight", input: "MossKnight", skin: RED },
      reports: [report("mossknight", 1, 1)],
    },
    {
      title: "404 from the name service: not found, reported with status 0",
      name: "Nobody",
      state: { ...connection, isNotFound: true, skin: DEFAULT, bytes: "default" },
      reports: [report("Nobody", 0, 1)],
    },
    {
      title: "500 from the name service: connection message, no report",
      name: "Broken",
      setup: (up) => up.routes.set(namePath + "Broken", { status: 500, body: "{}" }),
      state: connection,
      reports: [],
    },
    {
      title: "failed profile request: connection message, no report",
      name: "NoProfile",
      // The name service answers, but no profile route exists for the id "gone", so it is the
      // second request that fails.
      setup: (up) => up.routes.set(namePath + "NoProfile", { body: '{"id":"gone","name":"NoProfile"}' }),
      state: connection,
      reports: [],
    },
    {
      title: "name reply without an id: the spinner stops with the connection message",
      name: "NoId",
      setup: (up) => up.routes.set(namePath + "NoId", { body: '{"name":"NoId"}' }),
      state: connection,
      reports: [],
    },
    {
      title: "profile without a textures property: connection message, no report",
      name: "Bare",
      setup: (up) => {
        up.routes.set(namePath + "Bare", { body: '{"id":"bare"}' });
        up.routes.set(profilePath + "bare", { body: '{"id":"bare","properties":[]}' });
      },
      state: connection,
      reports: [],
    },
    {
      title: "textures value that is not base64: connection message",
      name: "Garbled",
      setup: (up) => {
        up.routes.set(namePath + "Garbled", { body: '{"id":"garbled"}' });
        up.routes.set(profilePath + "garbled", {
          body: '{"properties":[{"name":"textures","value":"%%%"}]}',
        });
      },
      state: connection,
      reports: [],
    },
    {
      title: "textures document that is not JSON: connection message",
      name: "NotJson",
      // An unquoted key and a missing brace make parsing fail after the base64 layer has been read
      // without trouble.
      setup: (up) => addPlayer(up, { name: "NotJson", document: "{profileName:" }),
      state: connection,
      reports: [],
    },
    {
      title: "document without a text profileName: connection message, no report",
      name: "Nameless",
      // Valid JSON whose profileName is a number, so the check of its type has to reject it.
      setup: (up) => addPlayer(up, { name: "Nameless", document: { profileName: 7, textures: {} } }),
      state: connection,
      reports: [],
    },
    {
      title: "document without textures: shown with the default skin, not reported",
      before: "MossKnight",
      name: "Fresh",
      // `textures` is absent altogether, not just empty. The loader then sees neither skin nor
      // cape: it shows the default skin and clears MossKnight's gold cape.
      setup: (up) => addPlayer(up, { name: "Fresh", document: { profileName: "Fresh" } }),
      state: {
        isLoading: false,
        showMessage: false,
        profileName: "Fresh",
        skinUrl: "",
        capeUrl: "",
        skin: DEFAULT,
        bytes: "default",
        cape: null,
      },
      reports: [],
    },
    {
      title: "textures without SKIN: default skin, the cape still loads, reported as found",
      before: "Emberly",
      name: "CapeOnly",
      // No skin colour, so the document has no SKIN entry. Emberly was shown before with slim
      // arms, so `slim: false` proves that the default skin brings its own arm model.
      setup: (up) => addPlayer(up, { name: "CapeOnly", capeRgb: GREY }),
      state: {
        isLoading: false,
        showMessage: false,
        profileName: "CapeOnly",
        skinUrl: "",
        capeUrl: https(hexHash("idcapeonlycape")),
        skin: DEFAULT,
        bytes: "default",
        cape: GREY,
        slim: false,
      },
      reports: [report("CapeOnly", 1, 1)],
    },
    {
      title: "skin download that fails: connection message; the report was already sent",
      before: "PixelPilot",
      name: "LostSkin",
      // The profile still names the skin, but its texture route is removed, so the lookup counts
      // as found and fails at the download. PixelPilot's blue skin must stay.
      setup: (up) => {
        addPlayer(up, { name: "LostSkin", skinRgb: GREY });
        up.routes.delete(`/textures/texture/${hexHash("idlostskinskin")}`);
      },
      state: { ...connection, skin: BLUE, bytes: "new" },
      reports: [report("LostSkin", 1, 1)],
    },
    // A profile may name any address for its textures; only the game's texture host is fetched,
    // through the proxy. Anything else fails as a download that failed. (A data: URL would load if
    // it were fetched, so fetching it would show.)
    ...[
      ["a data: URL", `data:image/png;base64,${Buffer.from(solidPng(GREY)).toString("base64")}`],
      ["a file: URL", "file:///etc/hostname"],
    ].map(([what, url], i) => ({
      title: `skin at ${what}: never fetched, a failed download; the report was already sent`,
      before: "PixelPilot",
      name: `Elsewhere${i}`,
      setup: (up: Upstream) =>
        addPlayer(up, {
          name: `Elsewhere${i}`,
          document: { profileName: `Elsewhere${i}`, textures: { SKIN: { url } } },
        }),
      state: { ...connection, skin: BLUE, bytes: "new" as const },
      reports: [report(`Elsewhere${i}`, 1, 1)],
    })),
    {
      title: "cape at a data: URL: never fetched, the cape shown stays; the skin on the host loads",
      before: "MossKnight",
      name: "CapeElsewhere",
      // The first addPlayer registers the grey skin's texture; the second replaces the profile
      // document with one that names that skin and the data: cape. Had the cape been loaded it
      // would be green, whereas gold is MossKnight's.
      setup: (up) => {
        addPlayer(up, { name: "CapeElsewhere", skinRgb: GREY });
        const cape = `data:image/png;base64,${Buffer.from(solidPng(GREEN, 32)).toString("base64")}`;
        addPlayer(up, {
          name: "CapeElsewhere",
          document: {
            profileName: "CapeElsewhere",
            textures: { SKIN: { url: textureUrl(hexHash("idcapeelsewhereskin")) }, CAPE: { url: cape } },
          },
        });
      },
      state: { isLoading: false, showMessage: false, profileName: "CapeElsewhere", skin: GREY, cape: GOLD },
      reports: [report("CapeElsewhere", 1, 1)],
    },
    {
      title: "skin that does not decode: connection message, previous skin and bytes kept",
      name: "BadPng",
      // The download succeeds with three bytes that are no PNG. The route is set after addPlayer
      // because it has to replace the proper texture registered there.
      setup: (up) => {
        addPlayer(up, { name: "BadPng", skinRgb: GREY });
        up.routes.set(`/textures/texture/${hexHash("idbadpngskin")}`, { body: new Uint8Array([1, 2, 3]) });
      },
      state: { ...connection, skin: DEFAULT, bytes: "default" },
      reports: [report("BadPng", 1, 1)],
    },
  ];

  // forget() sits between the two lookups so that the report of the `before` player does not count
  // towards the case.
  it.each(cases)("$title", async (c) => {
    c.setup?.(up);
    if (c.before) await lookUp(c.before);
    forget();
    await lookUp(c.name, c.typed ?? true);
    expect(shown()).toMatchObject(c.state);
    expect(up.reports).toEqual(c.reports);
  });

  it.each([
    { title: "the shown name, same case", before: "MossKnight", name: "MossKnight" },
    { title: "the empty name while nothing is shown", before: null, name: "" },
  ])("$title: nothing is requested, reported or changed", async ({ before, name }) => {
    if (before) await lookUp(before);
    forget();
    // Taken after the first lookup and compared with toEqual, so every field of shown() has to
    // stay as it was.
    const state = shown();
    await lookUp(name);
    expect(shown()).toEqual(state);
    expect(up.requests).toEqual([]);
    expect(haptics).toEqual([]);
  });

  // An empty name differs from the shown one, so the lookup goes ahead and requests the bare name
  // path. No route answers there, which ends as not found, and the second request is the report of
  // that.
  it("the empty name while a player is shown asks the name service's base URL itself", async () => {
    await lookUp("MossKnight");
    forget();
    await lookUp("");
    expect(up.requests).toEqual([namePath, "/api/skin/update"]);
    expect(shown()).toMatchObject({ isNotFound: true, profileName: "", input: "" });
  });

  it("reports carry whatever token is held; the token never reaches the trace", async () => {
    ctx.apiAccessToken = "tok-secret";
    await lookUp("Emberly", false);
    // The token belongs in the body of the report, so its absence from the trace below is not
    // merely a matter of it never being used.
    expect(up.reports).toEqual([report("Emberly", 1, 0, "tok-secret")]);
    expect(traceLines.join("\n")).not.toContain("tok-secret");
    // arrayContaining ignores the order and any further lines, so new trace output does not break
    // this test.
    expect(traceLines).toEqual(
      expect.arrayContaining([
        "=> search Emberly == ",
        "=> search Emberly",
        "=> name Emberly id idemberly",
        "=> model slim=true",
        "=> updated Emberly, found, autofill",
        "=> updated 1",
      ]),
    );
  });
});

describe("a new skin arrives with its turning intro", () => {
  it("shows the back, the heavy pulse, then turns at 300 and 600 ms to the front", async () => {
    await lookUp("MossKnight");
    expect(haptics).toEqual(["heavy"]);
    // The view counts down by one with each turn: 2 is the back, 1 the side, 0 the front.
    expect(page.figure.view).toBe(2);
    expect(page.isTurning).toBe(true);
    expect(timers.map((t) => t.ms)).toEqual([300, 600]);
    // Read after the lookup, so the final +2 counts the two turns and not the repaint for the skin
    // itself.
    const repaints = page.repaintNotifier.value;
    timers[0]!.fire();
    expect(page.figure.view).toBe(1);
    timers[1]!.fire();
    expect(page.figure.view).toBe(0);
    expect(page.isTurning).toBe(false);
    expect(haptics).toEqual(["heavy", "selection", "selection"]);
    expect(page.repaintNotifier.value).toBe(repaints + 2);
  });

  it("a skin that does not decode still turns the figure back to the front, on the previous skin", async () => {
    addPlayer(up, { name: "BadPng", skinRgb: GREY });
    up.routes.set(`/textures/texture/${hexHash("idbadpngskin")}`, { body: new Uint8Array([1, 2, 3]) });
    await lookUp("BadPng");
    // The bytes had already turned the figure round when the decode failed. The intro has a number
    // of its own, so fail() moving the lookup number on does not stop its two turns.
    expect(page.figure.view).toBe(2);
    for (const t of timers) t.fire();
    expect(page.figure.view).toBe(0);
    expect(rgbOf(page.figure.skin)).toEqual(DEFAULT);
  });

  it("restarts the fade once the skin is decoded, and looks the same name up again without a cache", async () => {
    const runs = page.animationController.runs;
    await lookUp("MossKnight");
    // Another player has to come in between, since the name already shown is not looked up again.
    await lookUp("PixelPilot");
    await lookUp("MossKnight");
    expect(page.animationController.runs).toBe(runs + 3);
    // Two downloads of the same texture show that the second lookup fetched it afresh.
    const skinHits = up.requests.filter((p) => p === `/textures/texture/${hexHash("idmossknightskin")}`);
    expect(skinHits).toHaveLength(2);
  });

  it("a cape decoded before the skin does not repaint on its own; after the skin it does", async () => {
    const skinGate = gate();
    // The cape has its own route and is not held, so it can be decoded while the skin's reply
    // waits.
    up.routes.get(`/textures/texture/${hexHash("idmossknightskin")}`)!.gate = skinGate.promise;
    const before = page.repaintNotifier.value;
    const first = page.search("MossKnight", true);
    await waitUntil(() => page.figure.cape !== null);
    expect(page.isLoading).toBe(true);
    skinGate.open();
    await first;
    // One repaint only: the skin's, which draws the cape too.
    expect(page.repaintNotifier.value).toBe(before + 1);

    // Clears the gold cape and makes MossKnight a different name from the shown one, so the next
    // search really runs. The skin route keeps its gate, which is open by now.
    await lookUp("PixelPilot");
    const releaseCape = decoder.hold(GOLD);
    const second = page.search("MossKnight", true);
    await decoder.arrival(GOLD);
    // Loading ends with the skin, while the cape is still held. That is the state in which
    // loadCape has to repaint by itself.
    await waitUntil(() => !page.isLoading);
    const afterSkin = page.repaintNotifier.value;
    releaseCape();
    await second;
    expect(page.repaintNotifier.value).toBe(afterSkin + 1);
  });
});

/** Waits for a condition that a reply over the socket brings about; fails after about 2.5 s. */
async function waitUntil(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
}

/** Reports in name order: reports of overlapping lookups may arrive in either order. */
const byName = (reports: Array<Record<string, string>>) =>
  [...reports].sort((a, b) => (a["username"]! < b["username"]! ? -1 : 1));

/** Everything a late continuation could still change: what is drawn and what it would buzz, decode or start. */
function evidence() {
  // Take it once the newest lookup has ended and compare it again after the older one was
  // released. The haptics are copied because the page goes on pushing into the same array; without
  // the copy both snapshots would share it and a late buzz would go unnoticed.
  return {
    ...shown(),
    skinImage: page.figure.skin,
    skinBytes: page.figure.file,
    capeImage: page.figure.cape,
    view: page.figure.view,
    turning: page.isTurning,
    repaints: page.repaintNotifier.value,
    fades: page.animationController.runs,
    haptics: [...haptics],
    decodes: decoder.started,
    timers: timers.length,
  };
}

/** A part of a lookup that a test holds back: an HTTP reply or a decode. */
type Hold = { path: string } | { decode: Rgb };

/**
 * Call it before the search starts. For a path, the route must already exist and must not be set
 * again afterwards, because the gate hangs on the route object and a new route would lose it.
 */
function holdBack(hold: Hold): { arrival: Promise<void>; release: () => void } {
  if ("decode" in hold) {
    const release = decoder.hold(hold.decode);
    return { arrival: decoder.arrival(hold.decode), release };
  }
  const held = gate();
  up.routes.get(hold.path)!.gate = held.promise;
  return { arrival: up.arrival(hold.path), release: held.open };
}

describe("the figure's text alternative names the skin drawn", () => {
  it("keeps the shown player's name through a newer lookup and its failure", async () => {
    expect(page.drawnName).toBe("");
    await lookUp("MossKnight");
    expect(page.drawnName).toBe("MossKnight");
    const release = decoder.hold(GREEN);
    const next = page.search("Emberly", true);
    await decoder.arrival(GREEN);
    // The profile name changes as soon as the player is found, but the drawn name waits for the
    // new skin to decode, so the two differ here.
    expect([page.profileName, page.drawnName]).toEqual(["Emberly", "MossKnight"]);
    release();
    await next;
    expect(page.drawnName).toBe("Emberly");
    up.routes.set(namePath + "Broken", { status: 500, body: "{}" });
    await lookUp("Broken");
    // The failed lookup emptied profileName, yet the figure still draws Emberly's skin and keeps
    // that name.
    expect(page.drawnName).toBe("Emberly");
  });
});

describe("overlapping lookups end on the newest", () => {
  // One entry for each point at which MossKnight's lookup waits. The decode entries work because
  // red and gold belong to that player alone.
  const olderHolds: Record<string, Hold> = {
    "name reply": { path: namePath + "MossKnight" },
    "profile reply": { path: profilePath + "idmossknight" },
    "skin download": { path: `/textures/texture/${hexHash("idmossknightskin")}` },
    "cape download": { path: `/textures/texture/${hexHash("idmossknightcape")}` },
    "skin decode": { decode: RED },
    "cape decode": { decode: GOLD },
  };
  // The empty capeUrl and the null cape matter most: Emberly has no cape, so any trace of the gold
  // one would come from the older lookup.
  const newest = {
    isLoading: false,
    showMessage: false,
    profileName: "Emberly",
    input: "Emberly",
    skinUrl: https(hexHash("idemberlyskin")),
    capeUrl: "",
    skin: GREEN,
    cape: null,
    slim: true,
  };

  it.each(Object.entries(olderHolds))("the older lookup's slow %s answered last", async (_, hold) => {
    const held = holdBack(hold);
    const older = page.search("MossKnight", true);
    // Makes sure that the older lookup is really waiting at the chosen point before the newer one
    // starts.
    await held.arrival;
    await page.search("Emberly", true);
    expect(shown()).toMatchObject(newest);
    const ended = evidence();
    held.release();
    await older;
    // The newest lookup had ended: nothing of the older one may change the page afterwards.
    expect(evidence()).toEqual(ended);
    // Only the newest lookup's two intro timers turn the figure: back, left side, front.
    for (const t of timers) t.fire();
    // Held at its skin decode, the older lookup has left two timers of its own, making four. Those
    // two carry an older intro number and do nothing, so the view goes 2, 1, 0.
    expect(page.figure.view).toBe(0);
    // Skips what was recorded before the timers fired, since the number of heavy pulses depends on
    // how far the older lookup got.
    expect(haptics.slice(ended.haptics.length)).toEqual(["selection", "selection"]);
    // An overtaken lookup is still reported, although its result changes nothing on the page.
    expect(byName(up.reports)).toEqual([report("Emberly", 1, 1), report("MossKnight", 1, 1)]);
  });

  // No cape entries, because Emberly has none.
  const newerHolds: Record<string, Hold> = {
    "name reply": { path: namePath + "Emberly" },
    "profile reply": { path: profilePath + "idemberly" },
    "skin download": { path: `/textures/texture/${hexHash("idemberlyskin")}` },
    "skin decode": { decode: GREEN },
  };

  it.each(Object.entries(newerHolds))(
    "the older lookup answered first while the newer one's %s waits",
    async (_, hold) => {
      const held = holdBack(hold);
      const older = page.search("MossKnight", true);
      const newer = page.search("Emberly", true);
      // The older lookup runs to its end while the newer one is held, so whatever it could do to
      // the page has been done when the checks below run.
      await older;
      await held.arrival;
      // The older lookup has ended; the page still waits for the newer one.
      expect(page.isLoading).toBe(true);
      expect(page.profileName === "MossKnight" || page.skinUrl.includes("mossknight")).toBe(false);
      expect(rgbOf(page.figure.skin)).toEqual(DEFAULT);
      expect(rgbOf(page.figure.cape)).toBeNull();
      // While Emberly's decode is held, her bytes are already on view, so the default bytes can be
      // expected only for the earlier holds.
      if (!("decode" in hold)) expect(page.figure.file).toBe(defaultBytes);
      held.release();
      await newer;
      expect(shown()).toMatchObject(newest);
    },
  );

  it.each([
    {
      title: "a name that is not found",
      name: "Ghost",
      setup: () => up.routes.set(namePath + "Ghost", { status: 404, body: "{}" }),
      hold: { path: namePath + "Ghost" },
      reports: [report("Emberly", 1, 1), report("Ghost", 0, 1)],
    },
    {
      title: "a failing name service",
      name: "Broken",
      setup: () => up.routes.set(namePath + "Broken", { status: 500, body: "{}" }),
      hold: { path: namePath + "Broken" },
      reports: [report("Emberly", 1, 1)],
    },
    {
      title: "a skin download that fails",
      name: "LostSkin",
      // The route answers 404 instead of being deleted, because holdBack needs an existing route
      // to hang its gate on.
      setup: () => {
        addPlayer(up, { name: "LostSkin", skinRgb: GREY });
        up.routes.set(`/textures/texture/${hexHash("idlostskinskin")}`, { status: 404, body: "" });
      },
      hold: { path: `/textures/texture/${hexHash("idlostskinskin")}` },
      reports: [report("Emberly", 1, 1), report("LostSkin", 1, 1)],
    },
    {
      title: "a skin that does not decode",
      name: "BadPng",
      setup: () => {
        addPlayer(up, { name: "BadPng", skinRgb: GREY });
        up.routes.set(`/textures/texture/${hexHash("idbadpngskin")}`, { body: new Uint8Array([1, 2, 3]) });
      },
      hold: { decode: "bad" as const },
      reports: [report("BadPng", 1, 1), report("Emberly", 1, 1)],
    },
  ])("an older lookup's failure, $title, after a newer one started shows no message", async (c) => {
    // Has to come before the hold, since it creates the route that receives the gate.
    c.setup();
    // Hold takes colours only, so the "bad" key goes to the decoder directly. Both calls precede
    // the search, so their order does not matter.
    const held =
      "decode" in c.hold
        ? { arrival: decoder.arrival("bad"), release: decoder.hold("bad") }
        : holdBack(c.hold);
    const older = page.search(c.name, true);
    await held.arrival;
    await page.search("Emberly", true);
    const ended = evidence();
    held.release();
    await older;
    expect(evidence()).toEqual(ended);
    expect(shown()).toMatchObject(newest);
    expect(byName(up.reports)).toEqual(c.reports);
  });

  it("the same name submitted twice quickly starts two lookups and ends shown once", async () => {
    // Neither search is awaited, so the second starts before the name is shown; the rule that
    // skips the shown name does not apply yet. idle() then waits for both.
    page.search("MossKnight", true);
    page.search("MossKnight", true);
    await page.idle();
    expect(up.requests.filter((p) => p === namePath + "MossKnight")).toHaveLength(2);
    expect(up.reports).toEqual([report("MossKnight", 1, 1), report("MossKnight", 1, 1)]);
    expect(shown()).toMatchObject({ isLoading: false, profileName: "MossKnight", skin: RED });
    // A single pulse: the first lookup is overtaken before its skin arrives and never reaches the
    // figure.
    expect(haptics).toEqual(["heavy"]);
  });

  it("a newer skin that does not decode puts back the skin drawn before, not an older lookup's bytes", async () => {
    // Emberly's bytes arrive and its decode waits; BadPng's bytes arrive; Emberly's decode ends
    // (no longer current), then BadPng's fails.
    addPlayer(up, { name: "BadPng", skinRgb: GREY });
    up.routes.set(`/textures/texture/${hexHash("idbadpngskin")}`, { body: new Uint8Array([1, 2, 3]) });
    const releaseOlder = decoder.hold(GREEN);
    const older = page.search("Emberly", true);
    await decoder.arrival(GREEN);
    // Emberly's bytes and slim arms are on view although her image is still decoding and the
    // default skin is still the drawn one.
    expect([page.figure.file === defaultBytes, page.isSlim]).toEqual([false, true]);
    const releaseNewer = decoder.hold("bad");
    const newer = page.search("BadPng", true);
    await decoder.arrival("bad");
    // Emberly's decode ends as overtaken and her bytes are dropped while BadPng's are on view, so
    // this must not touch the figure.
    releaseOlder();
    await older;
    releaseNewer();
    await newer;
    // The figure falls back to the last skin it decoded, the default one with its wide arms, and
    // not to Emberly's bytes, which were on view before BadPng's but never finished.
    expect(shown()).toMatchObject({ ...connection, skin: DEFAULT, bytes: "default", slim: false });
  });

  it("an older skin decoded late leaves the newer skin's bytes and arm model alone", async () => {
    const releaseOlder = decoder.hold(RED);
    const releaseNewer = decoder.hold(GREEN);
    const older = page.search("MossKnight", true);
    await decoder.arrival(RED);
    const newer = page.search("Emberly", true);
    await decoder.arrival(GREEN);
    releaseOlder();
    await older;
    // Emberly's texture is still on view, with its slim arms, while it decodes.
    expect(rgbOf(await decodePngNode(page.figure.file!))).toEqual(GREEN);
    // Dropping MossKnight's late skin must leave the arm model alone as well as the bytes.
    expect(page.isSlim).toBe(true);
    releaseNewer();
    await newer;
    expect(shown()).toMatchObject(newest);
    expect(rgbOf(await decodePngNode(page.figure.file!))).toEqual(GREEN);
  });

  it("a lookup whose skin does not decode drops its cape, still decoding", async () => {
    addPlayer(up, { name: "BadPng", skinRgb: GREY, capeRgb: GOLD });
    up.routes.set(`/textures/texture/${hexHash("idbadpngskin")}`, { body: new Uint8Array([1, 2, 3]) });
    // Placed after the route was replaced, so that the gate sits on the route that answers with
    // the broken bytes.
    const skin = holdBack({ path: `/textures/texture/${hexHash("idbadpngskin")}` });
    const releaseCape = decoder.hold(GOLD);
    const lookup = page.search("BadPng", true);
    await decoder.arrival(GOLD);
    skin.release();
    // The message shows that the failure has already moved the lookup number on, so the cape
    // released next finds its lookup out of date.
    await waitUntil(() => page.showMessage);
    releaseCape();
    await lookup;
    expect(shown()).toMatchObject({ ...connection, cape: null });
  });
});

describe("listeners", () => {
  it("a name handed by another tab is looked up with typed = false; the same name again is not", async () => {
    ctx.searchNotifier.increment("PixelPilot");
    // The notifier gives no promise back, so idle() is the way to wait for a lookup it started.
    await page.idle();
    expect(page.profileName).toBe("PixelPilot");
    expect(up.reports).toEqual([report("PixelPilot", 1, 0)]);
    ctx.searchNotifier.increment("PixelPilot");
    // An empty name from another tab is ignored, unlike an empty name passed to search() while a
    // player is shown, which is requested.
    ctx.searchNotifier.increment("");
    await page.idle();
    expect(up.reports).toHaveLength(1);
  });

  it("saved changes update isSaved only while a player is shown", async () => {
    // No player is shown and the shown name is empty too, so a plain comparison of names would
    // wrongly mark the page as saved.
    await ctx.savedSkins.setSaved("", true);
    expect(page.isSaved).toBe(false);
    await lookUp("PixelPilot");
    await ctx.savedSkins.setSaved("PixelPilot", true);
    expect(page.isSaved).toBe(true);
    ctx.savedNotifier.increment([]);
    expect(page.isSaved).toBe(false);
  });

  it("a player shown before the saved list was read is saved once start-up loading ends", async () => {
    await lookUp("PixelPilot", false);
    expect(page.isSaved).toBe(false);
    // Undoes what the page's own listener makes of the change, so that isSaved can turn true only
    // through loadedNotifier.
    const unheard = ctx.savedNotifier.addListener(() => (page.isSaved = false));
    await ctx.savedSkins.setSaved("PixelPilot", true);
    unheard();
    ctx.loadedNotifier.increment();
    expect(page.isSaved).toBe(true);
  });

  it("loadedNotifier repaints without a re-render; text changes re-render only when emptiness flips", async () => {
    let renders = 0;
    page.subscribe(() => renders++);
    const repaints = page.repaintNotifier.value;
    ctx.loadedNotifier.increment();
    expect(page.repaintNotifier.value).toBe(repaints + 1);
    page.usernameController.text = "a";
    // Gives queued work a turn between the two changes, so that a second re-render would be
    // counted separately and not merged with the first.
    await Promise.resolve();
    page.usernameController.text = "ab";
    await Promise.resolve();
    expect(page.isTextEmpty).toBe(false);
    // Going from empty to "a" flips the emptiness and renders once; "a" to "ab" does not, and
    // neither did loadedNotifier.
    expect(renders).toBe(1);
  });

  it("disposing removes every listener", () => {
    page.dispose();
    ctx.searchNotifier.increment("PixelPilot");
    expect(page.isLoading).toBe(false);
    expect(up.reports).toEqual([]);
  });
});

describe("a lookup by profile id", () => {
  const hexId = "0123456789abcdef0123456789abcdef";
  // The same id as above in upper case with dashes. The request path shows whether it was brought
  // to the plain form.
  const dashed = "01234567-89AB-CDEF-0123-456789ABCDEF";

  it("goes straight to the profile, shows the player and its id, reported under the profile's name", async () => {
    addPlayer(up, { name: "Quartzy", id: hexId, skinRgb: BLUE });
    await page.search("MossKnight", true);
    forget();
    await page.searchById(dashed);
    // Covers both the name and the profile routes, so a single entry proves that the name service
    // was not asked.
    expect(up.requests.filter((p) => p.startsWith("/users/") || p.startsWith("/session/"))).toEqual([
      profilePath + hexId,
    ]);
    expect(shown()).toMatchObject({ isLoading: false, profileName: "Quartzy", input: "Quartzy", skin: BLUE });
    expect(page.profileId).toBe(hexId);
    expect(up.reports).toEqual([report("Quartzy", 1, 0)]);
    // The player shown is not looked up again, by id or by name.
    forget();
    // The id is given without dashes this time; it has to be recognised as the shown player's all
    // the same.
    await page.searchById(hexId);
    await page.search("Quartzy", false);
    expect(up.requests).toEqual([]);
  });

  it("says not found for an id nobody has, reporting nothing; an impossible id is not asked", async () => {
    await page.searchById(hexId);
    expect(shown()).toMatchObject({ isLoading: false, showMessage: true, isNotFound: true, profileName: "" });
    expect(page.profileId).toBe("");
    // A name that is not found is reported with status 0, but for an id there is no name to
    // report.
    expect(up.reports).toEqual([]);
    forget();
    await page.searchById("../x");
    expect(up.requests).toEqual([]);
  });

  it.each([
    ["a name too long for any player", { name: "MossKnight_and_more" }, "MossKnight_and_m"],
    ["a name outside the pattern", { name: "Moss Knight" }, "Moss Knight"],
    ["an id that cannot be one", { id: "zzz" }, ""],
  ])("a player link with %s is not found without asking the game", async (_case, target, input) => {
    // The over-long name has 19 characters and the input shows the first 16, "MossKnight_and_m";
    // an impossible id leaves the input empty.
    page.openPlayerLink(target);
    await page.idle();
    expect(shown()).toMatchObject({ isLoading: false, showMessage: true, isNotFound: true, input });
    expect([up.requests, up.reports]).toEqual([[], []]);
    // The default skin stands in; nothing waits for the link's lookup.
    expect(page.figure.skin).toBe(defaultImage);
  });

  it("a name lookup keeps the id the name service gave, and a failed lookup drops it", async () => {
    addPlayer(up, { name: "Quartzy", id: hexId, skinRgb: BLUE });
    await page.search("Quartzy", true);
    expect(page.profileId).toBe(hexId);
    up.routes.set(namePath + "Broken", { status: 500, body: "{}" });
    await page.search("Broken", true);
    // SkinHistoryList.pick compares this id with the one its history belongs to, so an id kept
    // after a failure would let a skin picked for the previous player still be drawn.
    expect(page.profileId).toBe("");
  });
});
