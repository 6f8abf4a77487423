/*
 * Runs single lookups from start to end against a fake upstream and compares the page's final
 * state and the reports sent with what the replies call for. A table covers found players,
 * failures at each step from name service to decode, and textures at addresses that must not be
 * fetched. Each case may change the upstream's routes and show another player first, so that
 * leftovers from the earlier player would be noticed. The tests after the table cover names that
 * start no lookup, the empty name, and what reaches the reports and the trace.
 */
import { describe, expect, it } from "vitest";
import {
  BLUE,
  DEFAULT,
  GOLD,
  GREEN,
  GREY,
  RED,
  connection,
  ctx,
  forget,
  haptics,
  https,
  lookUp,
  report,
  shown,
  traceLines,
  up,
  useSearchPage,
} from "../../../test_support/search_page";
import {
  addPlayer,
  namePath,
  profilePath,
  solidPng,
  textureUrl,
  hexHash,
  type Upstream,
} from "../../../test_support/test_upstream";

useSearchPage();

describe("a lookup ends in the state its replies call for", () => {
  // One row of the table. `state` lists only the fields that matter to the case, since it is
  // matched partially, while `reports` is compared whole: an empty list means that no report may
  // be sent.
  interface Case {
    title: string;
    /** Routes beyond the three players above. */
    setup?: (up: Upstream) => void;
    /** A player shown before the case's lookup. */
    before?: string;
    name: string;
    /**
     * Counts as true when left out. It ends up as the last number of the expected report: 1 for a
     * typed name, 0 for one from elsewhere.
     */
    typed?: boolean;
    state: Partial<ReturnType<typeof shown>>;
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
      // `search` compares names exactly, so "mossknight" is not taken for the MossKnight already
      // shown. The page then takes the profile's spelling, while the report keeps the name that
      // was asked for.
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
      // A 500 says nothing about whether the player exists, so unlike the 404 above it is neither
      // shown as not found nor reported.
      setup: (up) => up.routes.set(namePath + "Broken", { status: 500, body: "{}" }),
      state: connection,
      reports: [],
    },
    {
      title: "failed profile request: connection message, no report",
      name: "NoProfile",
      // The name reply is good, but no profile is set up for the id "gone", so the lookup fails
      // one step later.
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
      // Both replies are valid JSON and the profile exists; only the `textures` entry is absent
      // from its property list.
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
      // The profile has its `textures` property, but "%%%" cannot be read as base64, so the
      // failure comes before any JSON is parsed.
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
      // Here the value can be decoded, but the text inside it does not parse.
      setup: (up) => addPlayer(up, { name: "NotJson", document: "{profileName:" }),
      state: connection,
      reports: [],
    },
    {
      title: "document without a text profileName: connection message, no report",
      name: "Nameless",
      // The number 7 stands where a text is needed. It must not be turned into the name "7".
      setup: (up) => addPlayer(up, { name: "Nameless", document: { profileName: 7, textures: {} } }),
      state: connection,
      reports: [],
    },
    {
      title: "document without textures: shown with the default skin, not reported",
      before: "MossKnight",
      name: "Fresh",
      // MossKnight is shown first, so the default skin, the null cape and the empty URLs prove
      // that the earlier player's textures were cleared.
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
      // Without `skinRgb` the player has a cape but no skin. Emberly is shown before because her
      // slim arms must also give way to the default skin's classic ones.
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
      // The profile still names the skin, but its texture route is gone. The player was found, so
      // the report goes out with 1 although the page shows the connection message, and
      // PixelPilot's BLUE skin stays on the figure.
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
      // Makes two cases, Elsewhere0 and Elsewhere1, from the list above. If the data: URL were
      // fetched, the figure would turn GREY instead of keeping PixelPilot's BLUE.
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
      // The first `addPlayer` serves the GREY skin's texture; the second replaces the profile with
      // one that names that same skin and a cape at a data: URL. A cape that was fetched would
      // show as GREEN, so GOLD, MossKnight's, proves that it was not.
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
      // Unlike LostSkin, the download succeeds here and the decode fails. By then the new bytes
      // may already be on the figure, so the case checks that skin and bytes both go back.
      setup: (up) => {
        addPlayer(up, { name: "BadPng", skinRgb: GREY });
        up.routes.set(`/textures/texture/${hexHash("idbadpngskin")}`, { body: new Uint8Array([1, 2, 3]) });
      },
      state: { ...connection, skin: DEFAULT, bytes: "default" },
      reports: [report("BadPng", 1, 1)],
    },
  ];

  it.each(cases)("$title", async (c) => {
    // Routes are changed before any lookup runs, and `forget` comes after the `before` player's
    // lookup, so the reports compared below belong to the case alone.
    c.setup?.(up);
    if (c.before) await lookUp(c.before);
    forget();
    await lookUp(c.name, c.typed ?? true);
    expect(shown()).toMatchObject(c.state);
    expect(up.reports).toEqual(c.reports);
  });

  // Both rows ask for exactly what `profileName` holds, the empty name included, so `search`
  // returns before it begins a lookup.
  it.each([
    { title: "the shown name, same case", before: "MossKnight", name: "MossKnight" },
    { title: "the empty name while nothing is shown", before: null, name: "" },
  ])("$title: nothing is requested, reported or changed", async ({ before, name }) => {
    if (before) await lookUp(before);
    forget();
    // The whole state is taken and compared with `toEqual`, so a change in any of its fields fails
    // the test, not just in chosen ones.
    const state = shown();
    await lookUp(name);
    expect(shown()).toEqual(state);
    expect(up.requests).toEqual([]);
    expect(haptics).toEqual([]);
  });

  it("the empty name while a player is shown asks the name service's base URL itself", async () => {
    await lookUp("MossKnight");
    forget();
    await lookUp("");
    // The empty name differs from "MossKnight", so a lookup begins and its URL is `namePath` with
    // nothing added. The second request is the report of the player not found.
    expect(up.requests).toEqual([namePath, "/api/skin/update"]);
    expect(shown()).toMatchObject({ isNotFound: true, profileName: "", input: "" });
  });

  it("reports carry whatever token is held; the token never reaches the trace", async () => {
    // Set after the page was made: the token is read at each report, so the new value must be the
    // one sent.
    ctx.apiAccessToken = "tok-secret";
    await lookUp("Emberly", false);
    expect(up.reports).toEqual([report("Emberly", 1, 0, "tok-secret")]);
    expect(traceLines.join("\n")).not.toContain("tok-secret");
    // Only these lines have to be present; others may stand between them. The first ends in
    // nothing because no player was shown when the search began.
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
