/*
 * Starts two lookups that overlap and checks that the page ends on the newer one, whichever step
 * of either is slow. A hold stops one lookup at a chosen request or decode; the test waits for its
 * arrival, lets the other lookup run, and then releases it. `evidence` is a snapshot taken once
 * the newer lookup has ended, and an older lookup that finishes afterwards must leave it as it
 * was. Reports are the exception: an overtaken lookup still sends its own.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT,
  GOLD,
  GREEN,
  GREY,
  RED,
  byName,
  connection,
  decoder,
  defaultBytes,
  evidence,
  haptics,
  holdBack,
  https,
  page,
  report,
  rgbOf,
  shown,
  timers,
  up,
  useSearchPage,
  waitUntil,
  type Hold,
} from "../../../test_support/search_page";
import { addPlayer, namePath, profilePath, hexHash } from "../../../test_support/test_upstream";
import { decodePngNode } from "../../../test_support/png_decoder_node";

useSearchPage();

describe("overlapping lookups end on the newest", () => {
  // Every step at which MossKnight's lookup can be waiting when Emberly's overtakes it. The
  // decodes are picked out by colour: RED is his skin, GOLD his cape.
  const olderHolds: Record<string, Hold> = {
    "name reply": { path: namePath + "MossKnight" },
    "profile reply": { path: profilePath + "idmossknight" },
    "skin download": { path: `/textures/texture/${hexHash("idmossknightskin")}` },
    "cape download": { path: `/textures/texture/${hexHash("idmossknightcape")}` },
    "skin decode": { decode: RED },
    "cape decode": { decode: GOLD },
  };
  // Emberly's full end state. She has no cape and slim arms, so a cape or classic arms left over
  // from MossKnight would show.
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
    // The older lookup must have reached the held step before the newer one starts, or it would be
    // overtaken earlier than the case means.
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
    expect(page.figure.view).toBe(0);
    // An older lookup held after its skin download has set two timers of its own, which are fired
    // here too. Still only two turns may be felt.
    expect(haptics.slice(ended.haptics.length)).toEqual(["selection", "selection"]);
    // Sorted by name, because the order in which the two reports arrive depends on the step held.
    expect(byName(up.reports)).toEqual([report("Emberly", 1, 1), report("MossKnight", 1, 1)]);
  });

  // Emberly has no cape, so her lookup has four steps to wait at, not six.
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
      await older;
      await held.arrival;
      // The older lookup has ended; the page still waits for the newer one.
      expect(page.isLoading).toBe(true);
      // Emberly's name may be on the page already when her skin is what waits, so the check rules
      // out MossKnight instead of asking for an empty page.
      expect(page.profileName === "MossKnight" || page.skinUrl.includes("mossknight")).toBe(false);
      expect(rgbOf(page.figure.skin)).toEqual(DEFAULT);
      expect(rgbOf(page.figure.cape)).toBeNull();
      // Downloaded bytes are put on the figure before they are decoded. When the decode is held,
      // `file` is therefore already Emberly's.
      if (!("decode" in hold)) expect(page.figure.file).toBe(defaultBytes);
      held.release();
      await newer;
      expect(shown()).toMatchObject(newest);
    },
  );

  // Each row is a lookup that would end in a message if it were alone. Only Broken sends no
  // report, since a failing name service tells nothing about the player.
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
    c.setup();
    // The hold is placed before the search in both branches, so the failure cannot happen until
    // the newer lookup has ended.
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

  // Both calls run before any reply, while `profileName` is still empty, so the second is not
  // skipped as the name shown. The first is overtaken before its skin arrives: two requests and
  // two reports, but a single heavy pulse.
  it("the same name submitted twice quickly starts two lookups and ends shown once", async () => {
    page.search("MossKnight", true);
    page.search("MossKnight", true);
    await page.idle();
    expect(up.requests.filter((p) => p === namePath + "MossKnight")).toHaveLength(2);
    expect(up.reports).toEqual([report("MossKnight", 1, 1), report("MossKnight", 1, 1)]);
    expect(shown()).toMatchObject({ isLoading: false, profileName: "MossKnight", skin: RED });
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
    // Emberly's bytes and slim arms are on the figure although her skin is not decoded. A rollback
    // that took this state as the previous one would bring back a skin that was never drawn.
    expect([page.figure.file === defaultBytes, page.figure.slim]).toEqual([false, true]);
    const releaseNewer = decoder.hold("bad");
    const newer = page.search("BadPng", true);
    await decoder.arrival("bad");
    releaseOlder();
    await older;
    releaseNewer();
    await newer;
    expect(shown()).toMatchObject({ ...connection, skin: DEFAULT, bytes: "default", slim: false });
  });

  it("an older skin decoded late leaves the newer skin's bytes and arm model alone", async () => {
    // Both decodes are held, so the older skin can finish while the newer one is downloaded but
    // not yet drawn.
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
    expect(page.figure.slim).toBe(true);
    releaseNewer();
    await newer;
    expect(shown()).toMatchObject(newest);
    expect(rgbOf(await decodePngNode(page.figure.file!))).toEqual(GREEN);
  });

  it("a lookup whose skin does not decode drops its cape, still decoding", async () => {
    addPlayer(up, { name: "BadPng", skinRgb: GREY, capeRgb: GOLD });
    up.routes.set(`/textures/texture/${hexHash("idbadpngskin")}`, { body: new Uint8Array([1, 2, 3]) });
    const skin = holdBack({ path: `/textures/texture/${hexHash("idbadpngskin")}` });
    const releaseCape = decoder.hold(GOLD);
    const lookup = page.search("BadPng", true);
    await decoder.arrival(GOLD);
    skin.release();
    // The message shows that the skin has failed, so the cape released next belongs to a lookup
    // that has already ended in failure and must not be drawn.
    await waitUntil(() => page.showMessage);
    releaseCape();
    await lookup;
    expect(shown()).toMatchObject({ ...connection, cape: null });
  });
});
