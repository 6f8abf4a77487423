/*
 * Checks the address helpers with tables of addresses, then drives `followPlayerLink` with a
 * hand-made page and window. The fake page records each lookup asked for and hands out `emit`,
 * which plays a page change; the fake window moves its own `href` on every replacement, so the
 * next change is compared with the address just written. Tests set the page's fields through
 * `Object.assign`, since the interface declares them readonly.
 */
import { describe, expect, it } from "vitest";
import {
  addressForPlayer,
  followPlayerLink,
  playerFromAddress,
  playerLinkUrl,
  type PlayerLinkPage,
} from "./player_link";

describe("player links", () => {
  // The name comes back decoded and trimmed. The last row's 30 characters come back whole, though
  // the name field takes 16.
  it.each([
    ["http://app/", ""],
    ["http://app/?name=MossKnight", "MossKnight"],
    ["http://app/?name=%20Emberly%20", "Emberly"],
    ["http://app/?lang=pt&name=a%3Fb%23c", "a?b#c"],
    [`http://app/?name=${"Abcdefghij".repeat(3)}`, "Abcdefghij".repeat(3)],
  ])("reads the player of %s", (href, name) => {
    expect(playerFromAddress(href)).toBe(name);
  });

  // `set` overwrites an existing name where it stands, so `x=1` stays behind it; a new name goes
  // to the end, after `lang=pt`, once `id` is gone.
  it.each([
    ["http://app/", "MossKnight", "http://app/?name=MossKnight"],
    ["http://app/?name=Old&x=1", "New_1", "http://app/?name=New_1&x=1"],
    ["http://app/?name=Old", "", "http://app/"],
    ["http://app/?id=0123-x&lang=pt", "Emberly", "http://app/?lang=pt&name=Emberly"],
  ])("writes %s with %s", (href, name, expected) => {
    expect(addressForPlayer(href, name)).toBe(expected);
  });

  // Unlike `addressForPlayer`, this drops the rest of the query and the `#top` fragment; the path
  // `/app/` stays.
  it.each([
    ["http://app/?name=Old", "MossKnight", "http://app/?name=MossKnight"],
    ["https://skins.example/app/?id=1&x=2#top", "Emberly", "https://skins.example/app/?name=Emberly"],
  ])("links to the player from %s", (href, name, expected) => {
    expect(playerLinkUrl(href, name)).toBe(expected);
  });

  function fakePage(): PlayerLinkPage & { searches: [string, boolean][]; ids: string[]; emit(): void } {
    const listeners: (() => void)[] = [];
    return {
      isLoading: false,
      profileName: "",
      searches: [],
      ids: [],
      // The link call has no typed flag, so the fake writes the `false` itself, to give the
      // entries the shape of a search.
      openPlayerLink(target) {
        if ("name" in target) this.searches.push([target.name, false]);
        else this.ids.push(target.id);
      },
      subscribe(fn) {
        listeners.push(fn);
        return () => listeners.splice(listeners.indexOf(fn), 1);
      },
      emit: () => listeners.forEach((l) => l()),
    };
  }

  function fakeWindow(href: string) {
    const win = {
      location: { href },
      replaced: [] as { data: unknown; url: string }[],
      history: {
        state: { route: 2 } as unknown,
        replaceState(data: unknown, _unused: string, url: string) {
          win.replaced.push({ data, url });
          // Moves the address as a browser would. Without this, a second change with the same
          // player would be written again.
          win.location.href = url;
        },
      },
    };
    return win;
  }

  it("looks the linked player up as not typed, then follows the player shown", () => {
    const page = fakePage();
    const win = fakeWindow("http://app/?name=MossKnight");
    const stop = followPlayerLink(page, win);
    expect(page.searches).toEqual([["MossKnight", false]]);

    // The name is still "" here, so a follower that did not wait for loading to end would strip
    // MossKnight from the address.
    Object.assign(page, { isLoading: true });
    page.emit();
    expect(win.replaced).toEqual([]);

    Object.assign(page, { isLoading: false, profileName: "Emberly" });
    page.emit();
    page.emit();
    // One replacement, keeping the entry's own state for the back action.
    expect(win.replaced).toEqual([{ data: { route: 2 }, url: "http://app/?name=Emberly" }]);

    stop();
    Object.assign(page, { profileName: "" });
    page.emit();
    expect(win.replaced).toHaveLength(1);
  });

  it.each([
    ["http://app/?id=%20012-abc%20", [], ["012-abc"]],
    ["http://app/?name=MossKnight&id=0123", [["MossKnight", false]], []],
  ])("%s: an id link looks the player up by id, a name beside it wins", (href, searches, ids) => {
    const page = fakePage();
    const win = fakeWindow(href);
    followPlayerLink(page, win);
    expect([page.searches, page.ids]).toEqual([searches, ids]);
    // Whichever way the link named the player, the address ends up with the shown name alone: `id`
    // is deleted and `name` overwritten.
    Object.assign(page, { profileName: "Emberly" });
    page.emit();
    expect(win.location.href).toBe("http://app/?name=Emberly");
  });

  it("starts nothing without a linked player, and drops the name when no player is shown", () => {
    const page = fakePage();
    // `%20` trims to "", which counts as no name, and there is no id to fall back on.
    const win = fakeWindow("http://app/?name=%20");
    followPlayerLink(page, win);
    expect(page.searches).toEqual([]);
    page.emit();
    expect(win.location.href).toBe("http://app/");
  });
});
