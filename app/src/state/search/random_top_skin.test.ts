/*
 * Presses Randomize on `RandomTopSkin` with a fake page and a fake backend, and checks three
 * things: which requests go out, which name is looked up and what the page shows at the end. The
 * backend logs its calls in order, and the page numbers its lookups so that `unlessOvertaken` can
 * tell when one started during a wait. Tokens and lists are kept on the app context, so what a
 * test puts there beforehand decides how much the press has to fetch. The last group also replaces
 * the dynamically imported pick code, to make it late or unreachable.
 */
import { afterEach, describe, expect, it, beforeEach, vi } from "vitest";
import { createAppContext, type AppContext } from "../../app_context";
import { GetTokenResponse } from "../../data/kelvane/response/get_token_response";
import { TopSkinsResponse } from "../../data/kelvane/response/top_skins_response";
import type { TopSkinServices } from "../top_skins";
import { RandomTopSkin, type RandomPickPage } from "./random_top_skin";
import { stale } from "./stale";

let ctx: AppContext = createAppContext();
// A token or list left on a shared context would let the next test skip the requests it counts.
beforeEach(() => {
  ctx = createAppContext();
});

/** A page whose lookup behaves like the real one where it matters: a shown name is not looked up again. */
class FakePage implements RandomPickPage {
  isLoading = false;
  showMessage = false;
  profileName = "";
  /**
   * Goes up by one with each lookup that really starts; a wait is overtaken when the number
   * differs at its end.
   */
  private requestNumber = 0;
  searches: Array<[string, boolean]> = [];
  setState(fn?: () => void) {
    fn?.();
  }
  /**
   * The number is read before the first await, so a lookup started right after the call already
   * counts. A rejected `work` rejects here too, which is how a failed import reaches the catch in
   * `_randomize`.
   */
  async unlessOvertaken<T>(work: Promise<T>) {
    const request = this.requestNumber;
    const value = await work;
    return request === this.requestNumber ? value : stale;
  }
  search(name: string, typed: boolean) {
    // Returns before touching the number or the loading state, so whoever set `isLoading` before
    // the call must also clear it.
    if (name === this.profileName) return;
    this.requestNumber += 1;
    this.searches.push([name, typed]);
    this.isLoading = true;
  }
  /** The lookup shows `name`. */
  finish(name: string) {
    this.isLoading = false;
    this.profileName = name;
  }
}

/**
 * Builds services that log every call with its argument before answering, so a failed request
 * shows up in `calls` as well.
 */
function backend(token: () => Promise<GetTokenResponse>, list: () => Promise<TopSkinsResponse>) {
  const calls: string[] = [];
  const services: TopSkinServices = {
    getToken: (from) => {
      calls.push(`token ${from}`);
      return token();
    },
    getTopSkins: (t) => {
      calls.push(`top ${t}`);
      return list();
    },
  };
  return { calls, services };
}

/**
 * Makes a list request that answers status 1 with these names; `ok()` gives an empty list, not
 * null.
 */
const ok =
  (...names: string[]) =>
  async () =>
    new TopSkinsResponse(1, names);

afterEach(() => {
  ctx.apiAccessToken = "";
  ctx.topSkinsResponse = new TopSkinsResponse();
});

describe("random top skin", () => {
  it("first press fetches token and list once; later presses only look up", async () => {
    const page = new FakePage();
    const { calls, services } = backend(async () => new GetTokenResponse(1, "tok"), ok("A", "B", "C"));
    // With three names, 0 gives index 0 (A), 0.999 gives floor(2.997) = 2 (C) and 0.5 gives
    // floor(1.5) = 1 (B).
    const draws = [0, 0.999, 0.5];
    const pick = new RandomTopSkin(ctx, page, { services, random: () => draws.shift()! });
    await pick._randomize();
    // The token from the first reply is the one the list request carries.
    expect(calls).toEqual(["token com.kelvane.quillmoss", "top tok"]);
    page.finish("A");
    await pick._randomize();
    page.finish("C");
    await pick._randomize();
    expect(calls).toHaveLength(2);
    expect(page.searches).toEqual([
      ["A", false],
      ["C", false],
      ["B", false],
    ]);
  });

  it("with a token held (the list was refreshed away), fetches only the list", async () => {
    // A held token is used as it is: the backend would hand out "new", but the list is asked for
    // with "held".
    ctx.apiAccessToken = "held";
    const page = new FakePage();
    const { calls, services } = backend(async () => new GetTokenResponse(1, "new"), ok("A"));
    await new RandomTopSkin(ctx, page, { services })._randomize();
    expect(calls).toEqual(["top held"]);
    expect(page.searches).toEqual([["A", false]]);
  });

  // Each row holds the token answer, the list answer and the calls expected. When the token step
  // fails, the list is never asked for. A list without names must end like a failure too, because
  // `pick` finds nothing to draw and no lookup would clear the loading state.
  it.each([
    [
      "a token reply with status 0",
      async () => new GetTokenResponse(0, null),
      ok("A"),
      ["token com.kelvane.quillmoss"],
    ],
    [
      "a failed token request",
      () => Promise.reject(new Error("offline")),
      ok("A"),
      ["token com.kelvane.quillmoss"],
    ],
    [
      "a failed list request",
      async () => new GetTokenResponse(1, "t"),
      () => Promise.reject(new Error("500")),
      ["token com.kelvane.quillmoss", "top t"],
    ],
    [
      "a list reply without names",
      async () => new GetTokenResponse(1, "t"),
      async () => new TopSkinsResponse(0, null),
      ["token com.kelvane.quillmoss", "top t"],
    ],
    [
      "an empty list",
      async () => new GetTokenResponse(1, "t"),
      ok(),
      ["token com.kelvane.quillmoss", "top t"],
    ],
  ])("%s ends the loading state with the message", async (_case, token, list, expected) => {
    const page = new FakePage();
    const { calls, services } = backend(token, list);
    await new RandomTopSkin(ctx, page, { services })._randomize();
    expect(calls).toEqual(expected);
    expect(page).toMatchObject({ isLoading: false, showMessage: true, searches: [] });
  });

  // Holds back either the token or the list request, starts a typed lookup meanwhile, then lets
  // the answer through. Good and bad answers must both be ignored, since the newest request
  // decides what the page shows.
  it.each([
    ["the token request fails", "token", () => Promise.reject(new Error("offline"))],
    ["the list request fails", "list", () => Promise.reject(new Error("500"))],
    ["the list has no names", "list", async () => new TopSkinsResponse(1, [])],
    ["the list has names", "list", async () => new TopSkinsResponse(1, ["A"])],
  ] as const)(
    "a name typed while %s keeps its lookup: the pick changes nothing",
    async (_c, step, answer) => {
      const page = new FakePage();
      // Does nothing until `pending` runs, which happens when the held request is made; from then
      // on it lets the reply through.
      let answered = () => {};
      const pending = <T>(reply: () => Promise<T>) =>
        new Promise<void>((resolve) => (answered = resolve)).then(reply);
      const { services } = backend(
        () =>
          step === "token"
            ? pending(answer as () => Promise<GetTokenResponse>)
            : Promise.resolve(new GetTokenResponse(1, "t")),
        () => (step === "list" ? pending(answer as () => Promise<TopSkinsResponse>) : ok("A")()),
      );
      const pressed = new RandomTopSkin(ctx, page, { services })._randomize();
      // Gives the press a timer turn to get as far as the held request before the name is typed.
      await new Promise((resolve) => setTimeout(resolve, 0));
      page.search("Typed", true);
      answered();
      await pressed;
      // The loading state here belongs to the typed lookup. A pick that went on would clear it,
      // show the message or add a search for A.
      expect(page).toMatchObject({ isLoading: true, showMessage: false, searches: [["Typed", true]] });
    },
  );

  it("drawing the name already shown after a fetch does not leave the page loading", async () => {
    const page = new FakePage();
    // The only name on the list is already shown, so `search` returns at once and starts no
    // lookup. The page stops loading only because `getTopSkin` clears the state before it picks;
    // `pick` still returns true, so no message appears.
    page.profileName = "Solo";
    const { services } = backend(async () => new GetTokenResponse(1, "t"), ok("Solo"));
    const pick = new RandomTopSkin(ctx, page, { services });
    await pick._randomize();
    expect(page).toMatchObject({ isLoading: false, showMessage: false, searches: [] });
    // From the cache now: still nothing to do.
    await pick._randomize();
    expect(page).toMatchObject({ isLoading: false, searches: [] });
  });

  // An empty list is still a cached list: the second press takes the cached path, draws nothing
  // and sends no request.
  it("keeps a reply without names cached, so the next press does not fetch again", async () => {
    ctx.apiAccessToken = "t";
    const page = new FakePage();
    const { calls, services } = backend(async () => new GetTokenResponse(1, "t"), ok());
    const pick = new RandomTopSkin(ctx, page, { services });
    await pick._randomize();
    await pick._randomize();
    expect(calls).toEqual(["top t"]);
    expect(ctx.topSkinsResponse.value).toEqual([]);
  });

  it.each([
    [
      "comes after a name was typed: the pick changes nothing",
      "late",
      { isLoading: true, showMessage: false, searches: [["Typed", true]] },
    ],
    [
      "cannot be fetched (offline): the message, no lookup",
      "offline",
      { isLoading: false, showMessage: true, searches: [] },
    ],
  ] as const)("the pick's code that %s", async (_case, how, expected) => {
    // A list is already held, so a pick that wrongly carried on would look up A without any
    // request.
    ctx.topSkinsResponse = new TopSkinsResponse(1, ["A"]);
    let arrive = () => {};
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    // `doMock` is not hoisted; it takes effect because the pick code is imported only when
    // `_randomize` runs. Throwing here makes that import reject, as it would offline.
    vi.doMock("./random_pick", async () => {
      if (how === "offline") throw new Error("offline");
      await arrived;
      return vi.importActual("./random_pick");
    });
    try {
      const page = new FakePage();
      // Not awaited: the call runs up to `unlessOvertaken`, which notes number 0, and the typed
      // search then raises it to 1 before the code arrives.
      const pressed = new RandomTopSkin(ctx, page)._randomize();
      if (how === "late") page.search("Typed", true);
      arrive();
      await pressed;
      expect(page).toMatchObject(expected);
    } finally {
      // Done in `finally` so that a failed expectation does not leave the replaced module to later
      // imports.
      vi.doUnmock("./random_pick");
    }
  });
});
