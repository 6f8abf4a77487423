/*
 * Looks players up by profile id on the real Search page against a test server, checking both what
 * the page shows and what the server was asked. Calls to `forget` between steps drop what was
 * recorded, so each check covers only the step before it. Player links are not awaited themselves;
 * the tests wait on `page.idle()` instead.
 */
import { describe, expect, it } from "vitest";
import {
  BLUE,
  RED,
  ctx,
  defaultImage,
  forget,
  holdBack,
  page,
  report,
  rgbOf,
  shown,
  up,
  useSearchPage,
} from "../../../test_support/search_page";
import { addPlayer, namePath, profilePath } from "../../../test_support/test_upstream";

useSearchPage();

describe("a lookup by profile id", () => {
  const hexId = "0123456789abcdef0123456789abcdef";
  // The same id as `hexId`, in upper case and with dashes; the request must carry the plain
  // lower-case form.
  const dashed = "01234567-89AB-CDEF-0123-456789ABCDEF";

  it("goes straight to the profile, shows the player and its id, reported under the profile's name", async () => {
    addPlayer(up, { name: "Quartzy", id: hexId, skinRgb: BLUE });
    await page.search("MossKnight", true);
    forget();
    await page.searchById(dashed);
    // Only the profile is asked for: the name service is left out, as the id is already known.
    expect(up.requests.filter((p) => p.startsWith("/users/") || p.startsWith("/session/"))).toEqual([
      profilePath + hexId,
    ]);
    expect(shown()).toMatchObject({ isLoading: false, profileName: "Quartzy", input: "Quartzy", skin: BLUE });
    expect(page.profileId).toBe(hexId);
    expect(up.reports).toEqual([report("Quartzy", 1, 0)]);
    // The player shown is not looked up again, by id or by name.
    forget();
    await page.searchById(hexId);
    await page.search("Quartzy", false);
    expect(up.requests).toEqual([]);
  });

  it("says not found for an id nobody has, reporting nothing; an impossible id is not asked", async () => {
    await page.searchById(hexId);
    expect(shown()).toMatchObject({ isLoading: false, showMessage: true, isNotFound: true, profileName: "" });
    expect(page.profileId).toBe("");
    expect(up.reports).toEqual([]);
    forget();
    // Text that cannot be an id must not end up in a request path, so no request at all is
    // expected.
    await page.searchById("../x");
    expect(up.requests).toEqual([]);
  });

  // The first name has 19 characters. The input shows its first 16, "MossKnight_and_m", but the
  // lookup must not go on with that cut name, which could be another player's.
  it.each([
    ["a name too long for any player", { name: "MossKnight_and_more" }, "MossKnight_and_m"],
    ["a name outside the pattern", { name: "Moss Knight" }, "Moss Knight"],
    ["an id that cannot be one", { id: "zzz" }, ""],
  ])("a player link with %s is not found without asking the game", async (_case, target, input) => {
    page.openPlayerLink(target);
    await page.idle();
    expect(shown()).toMatchObject({ isLoading: false, showMessage: true, isNotFound: true, input });
    expect([up.requests, up.reports]).toEqual([[], []]);
    // The default skin stands in; nothing waits for the link's lookup.
    expect(page.figure.skin).toBe(defaultImage);
  });

  it("a player link draws nothing until its lookup has ended, then the player, and only then lets the default skin load", async () => {
    // Starts the wait that `linkLookup` stands for; it must end only when the link's lookup has.
    ctx.beginLinkLookup();
    let linkEnded = false;
    void ctx.linkLookup!.then(() => (linkEnded = true));
    const held = holdBack({ path: namePath + "MossKnight" });
    page.openPlayerLink({ name: "MossKnight" });
    await held.arrival;
    // Gives an already resolved `linkLookup` a turn to run its callback, so that a false
    // `linkEnded` means something.
    await Promise.resolve();
    // The reply is still held back, so the figure has neither skin nor file, not even the default
    // skin.
    expect([page.figure.skin, page.figure.file, linkEnded]).toEqual([null, null, false]);
    held.release();
    await page.idle();
    expect([rgbOf(page.figure.skin), linkEnded]).toEqual([RED, true]);
  });

  it("a name lookup keeps the id the name service gave, and a failed lookup drops it", async () => {
    addPlayer(up, { name: "Quartzy", id: hexId, skinRgb: BLUE });
    await page.search("Quartzy", true);
    expect(page.profileId).toBe(hexId);
    // With a 500 from the name service, the id kept from Quartzy must go, or the page would pair
    // it with a failed lookup.
    up.routes.set(namePath + "Broken", { status: 500, body: "{}" });
    await page.search("Broken", true);
    expect(page.profileId).toBe("");
  });
});
