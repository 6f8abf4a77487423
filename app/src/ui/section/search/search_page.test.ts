// @vitest-environment happy-dom
import { afterEach, describe, expect, it, beforeEach } from "vitest";
import { h } from "preact";
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/preact";
import { createAppContext, type AppContext } from "../../../app_context";
import { GetTokenResponse } from "../../../data/kelvane/response/get_token_response";
import { TopSkinsResponse } from "../../../data/kelvane/response/top_skins_response";
import type { DecodedImage } from "../../../platform/decoded_image";
import { TabSearch } from "../tab_search";
import { TabSearchState } from "../../../state/search/tab_search_state";
import { renderInScope } from "../../../../test_support/render_in_scope";

/**
 * Replaced before each test, so a token, top list or saved name from one test is not carried into
 * the next. `page()` and the assertions read this variable when they run and so share one context.
 */
let ctx: AppContext = createAppContext();
beforeEach(() => {
  ctx = createAppContext();
});

const flush = () =>
  act(async () => {
    // A lookup is a chain of promises (id, profile, texture, decode), and a later step may only be
    // queued once an earlier one has settled. Five timer turns let the chain run out, and `act`
    // applies the renders it causes.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });

/**
 * Both addresses are given as http while the cards are expected to show https, so the card
 * assertions also cover the change of scheme.
 */
const skin = "http://textures.minecraft.net/texture/skin1";
const cape = "http://textures.minecraft.net/texture/cape1";

function texturesDocument(name: string, withCape: boolean) {
  const textures: Record<string, unknown> = { SKIN: { url: skin } };
  if (withCape) textures["CAPE"] = { url: cape };
  return JSON.stringify({ profileName: name, textures });
}

/** A page whose lookups answer from `players` (name → has a cape); nothing leaves the process. */
function page(
  players: Record<string, boolean> = {},
  tokenCalls: string[] = [],
  reports: Array<[string, number]> = [],
) {
  const state = new TabSearchState(ctx, {
    services: {
      getUuid: (name) => {
        // A plain error without a status: the page is expected to answer it with the connection
        // message.
        if (name === "Offline") return Promise.reject(new Error("Request failed with status code 500"));
        // A name outside `players` gets a promise that never settles, which holds the page in its
        // loading state for as long as a test needs it.
        return name in players ? Promise.resolve({ name, id: `id-${name}` }) : new Promise(() => {});
      },
      getProfile: (id) => {
        // Undoes the `id-` prefix added by `getUuid`: "id-MossKnight" gives "MossKnight", the key
        // that tells whether the player has a cape.
        const name = id.slice(3);
        return Promise.resolve({
          getTextureProperty: () => ({ getDecodedValue: () => texturesDocument(name, players[name]!) }),
        });
      },
      updateSkin: (_token, name, _status, count) => {
        // Keeps the name and count of each report, which is how a test tells a typed lookup from a
        // random one.
        reports.push([name, count]);
        return Promise.resolve({ status: 1 });
      },
    },
    downloadTexture: () => Promise.resolve(new Uint8Array([137, 80, 78, 71])),
    // Decoding is replaced as well, so the few bytes above need not form a complete image.
    decode: () => Promise.resolve({ width: 64, height: 64 } as unknown as DecodedImage),
    haptics: { selectionClick() {}, heavyImpact() {} },
    // Callbacks handed to this timer are dropped, so nothing the page schedules through it runs
    // during a test.
    setTimer: () => {},
    randomPick: {
      services: {
        getToken: (from) => {
          tokenCalls.push(from);
          // The pick goes on to the top list only when the token reply has status 1.
          return Promise.resolve(new GetTokenResponse(1, "t"));
        },
        // The top list is made of the known players, so with a single player the random draw has
        // one possible result.
        getTopSkins: () => Promise.resolve(new TopSkinsResponse(1, Object.keys(players))),
      },
    },
  });
  renderInScope(ctx, h(TabSearch, { state }));
  return state;
}

async function submit(text: string) {
  const field = screen.getByRole("textbox", { name: "Username" });
  fireEvent.input(field, { target: { value: text } });
  fireEvent.keyDown(field, { key: "Enter" });
  await flush();
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const cards = () => [...document.querySelectorAll(".copy-card")].map((c) => c.textContent);

afterEach(() => cleanup());

describe("the Search page's states", () => {
  it("at start: both buttons disabled, no card, no progress, randomize live", () => {
    page();
    expect(button("Download").disabled).toBe(true);
    expect(button("Save").disabled).toBe(true);
    expect(cards()).toEqual([]);
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(button("Randomize").getAttribute("aria-disabled")).toBeNull();
  });

  it("while loading: progress, buttons disabled, no cards, randomize dimmed and ignored", async () => {
    const tokenCalls: string[] = [];
    page({ MossKnight: true }, tokenCalls);
    await submit("MossKnight");
    // The first lookup finished and showed its cards. This one never settles, so the checks below
    // also prove that the earlier result is hidden and its buttons are disabled again.
    await submit("Somebody");
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(button("Download").disabled).toBe(true);
    expect(button("Save").disabled).toBe(true);
    expect(cards()).toEqual([]);
    expect(button("Randomize").classList.contains("is-dimmed")).toBe(true);
    fireEvent.click(button("Randomize"));
    await flush();
    // The token request is the first backend call of a pick when nothing is cached, so an empty
    // list shows that the press was ignored.
    expect(tokenCalls).toEqual([]);
  });

  it.each([
    ["with a cape: the skin card under the name, then the cape card", true, 2],
    ["without a cape: the skin card only", false, 1],
  ])("shown, %s", async (_case, withCape, count) => {
    page({ MossKnight: withCape });
    await submit("MossKnight");
    expect(screen.queryByRole("progressbar")).toBeNull();
    // The expected list is cut to the row's count: 2 keeps the skin and cape cards, 1 keeps the
    // skin card alone.
    expect(cards()).toEqual(
      [
        "MossKnighthttps://textures.minecraft.net/texture/skin1",
        "Capehttps://textures.minecraft.net/texture/cape1",
      ].slice(0, count),
    );
    expect(button("Download").disabled).toBe(false);
    expect(button("Save").disabled).toBe(false);
    expect(document.querySelector<HTMLImageElement>(".texture-image")?.src).toMatch(
      /^data:image\/png;base64,/,
    );
  });

  it("a failed lookup: the message, both buttons disabled, no cards", async () => {
    page({ MossKnight: true });
    await submit("MossKnight");
    // Fails after a successful lookup, so the buttons and cards have something to lose. On a new
    // page they would be disabled and absent anyway.
    await submit("Offline");
    expect(screen.getByText("Please check your internet connection")).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(button("Download").disabled).toBe(true);
    expect(button("Save").disabled).toBe(true);
    expect(cards()).toEqual([]);
  });

  it("Save turns into Saved and back, and the list follows", async () => {
    page({ Emberly: false });
    await submit("Emberly");
    fireEvent.click(button("Save"));
    await flush();
    // Buttons are found by their accessible name, so finding "Saved" proves that the label has
    // changed.
    expect(button("Saved")).toBeTruthy();
    expect(ctx.savedSkins.entries()).toEqual([["Emberly", ""]]);
    fireEvent.click(button("Saved"));
    await flush();
    expect(button("Save")).toBeTruthy();
    expect(ctx.savedSkins.has("Emberly")).toBe(false);
  });

  it("Randomize looks up a name from the top list, not as typed", async () => {
    const tokenCalls: string[] = [];
    const reports: Array<[string, number]> = [];
    page({ Quartzy: false }, tokenCalls, reports);
    fireEvent.click(button("Randomize"));
    // The list's code comes in a chunk of its own.
    await waitFor(() => expect(reports).toHaveLength(1));
    // A single request carrying the app's id: the new context holds neither a cached list nor a
    // token, so the pick has to fetch both.
    expect(tokenCalls).toEqual(["com.kelvane.quillmoss"]);
    // Looked up as not typed: reported with count 0.
    expect(reports).toEqual([["Quartzy", 0]]);
    expect(cards()).toEqual(["Quartzyhttps://textures.minecraft.net/texture/skin1"]);
  });
});
