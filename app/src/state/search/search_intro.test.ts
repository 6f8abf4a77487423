/*
 * Looks up fake players on the shared Search page and checks what follows a skin's arrival: the
 * turning intro, the fade, the repaints and the name that goes with the figure. Intro timers are
 * collected in `timers` and run only when a test fires them, so each turn can be checked by
 * itself. Where order matters, a test holds back a download or a decode before starting the
 * search, waits until the page has reached that point, and then lets it go.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT,
  GOLD,
  GREEN,
  GREY,
  decoder,
  haptics,
  lookUp,
  page,
  rgbOf,
  timers,
  up,
  useSearchPage,
  waitUntil,
} from "../../../test_support/search_page";
import { addPlayer, gate, namePath, hexHash } from "../../../test_support/test_upstream";

useSearchPage();

describe("a new skin arrives with its turning intro", () => {
  it("shows the back, the heavy pulse, then turns at 300 and 600 ms to the front", async () => {
    await lookUp("MossKnight");
    expect(haptics).toEqual(["heavy"]);
    expect(page.figure.view).toBe(2);
    expect(page.isTurning).toBe(true);
    expect(timers.map((t) => t.ms)).toEqual([300, 600]);
    // Read after the lookup has ended, so the difference of 2 below counts the two turns and not
    // the skin's own repaint.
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
    // The download succeeds with three bytes that are no PNG, so the failure comes at the decode,
    // when the intro has already begun.
    up.routes.set(`/textures/texture/${hexHash("idbadpngskin")}`, { body: new Uint8Array([1, 2, 3]) });
    await lookUp("BadPng");
    expect(page.figure.view).toBe(2);
    for (const t of timers) t.fire();
    expect(page.figure.view).toBe(0);
    expect(rgbOf(page.figure.skin)).toEqual(DEFAULT);
  });

  it("restarts the fade once the skin is decoded, and looks the same name up again without a cache", async () => {
    const runs = page.animationController.runs;
    await lookUp("MossKnight");
    await lookUp("PixelPilot");
    await lookUp("MossKnight");
    // Three lookups, three fades. PixelPilot comes between because `search` returns at once for
    // the name already shown.
    expect(page.animationController.runs).toBe(runs + 3);
    const skinHits = up.requests.filter((p) => p === `/textures/texture/${hexHash("idmossknightskin")}`);
    expect(skinHits).toHaveLength(2);
  });

  it("a cape decoded before the skin does not repaint on its own; after the skin it does", async () => {
    const skinGate = gate();
    // Holding the skin's reply lets the cape finish first.
    up.routes.get(`/textures/texture/${hexHash("idmossknightskin")}`)!.gate = skinGate.promise;
    const before = page.repaintNotifier.value;
    const first = page.search("MossKnight", true);
    await waitUntil(() => page.figure.cape !== null);
    expect(page.isLoading).toBe(true);
    skinGate.open();
    await first;
    // One repaint only: the skin's, which draws the cape too.
    expect(page.repaintNotifier.value).toBe(before + 1);

    // Shows another player, or the second search for MossKnight would be skipped as the name
    // already shown.
    await lookUp("PixelPilot");
    // GOLD is the colour of MossKnight's cape. The hold has to be set before the search, or the
    // decode could end before it is held.
    const releaseCape = decoder.hold(GOLD);
    const second = page.search("MossKnight", true);
    await decoder.arrival(GOLD);
    await waitUntil(() => !page.isLoading);
    const afterSkin = page.repaintNotifier.value;
    releaseCape();
    await second;
    expect(page.repaintNotifier.value).toBe(afterSkin + 1);
  });
});
describe("the figure's text alternative names the skin drawn", () => {
  it("keeps the shown player's name through a newer lookup and its failure", async () => {
    expect(page.drawnName).toBe("");
    await lookUp("MossKnight");
    expect(page.drawnName).toBe("MossKnight");
    const release = decoder.hold(GREEN);
    const next = page.search("Emberly", true);
    await decoder.arrival(GREEN);
    // The profile's name is taken over as soon as the profile is in, while `drawnName` waits for
    // the skin to be decoded.
    expect([page.profileName, page.drawnName]).toEqual(["Emberly", "MossKnight"]);
    release();
    await next;
    expect(page.drawnName).toBe("Emberly");
    up.routes.set(namePath + "Broken", { status: 500, body: "{}" });
    await lookUp("Broken");
    // The failed lookup leaves Emberly's skin on the figure, so her name stays with it.
    expect(page.drawnName).toBe("Emberly");
  });
});
