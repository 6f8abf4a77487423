/*
 * Checks the Settings companion and its two free functions against a real AppContext whose
 * preferences live in memory. Each test gets a fresh store, context and dialog record, and
 * `settings()` builds the page over the current context. Dialogs are recorded instead of shown, so
 * a test plays the user by calling the recorded action itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAppContext, type AppContext } from "../../app_context";
import { MemoryPreferencesBackend } from "../../platform/preferences";
import type { ShowDialogFn } from "../dialog";
import { removeAllSkins, reviewUrl, TabSettingsState } from "./tab_settings_state";

let ctx: AppContext;

let store: MemoryPreferencesBackend;
let dialogs: Array<Parameters<ShowDialogFn>>;

beforeEach(() => {
  store = new MemoryPreferencesBackend();
  // Date counts months from 0, so 5 is June; the fixed clock keeps the footer's year at 2031
  // whenever the tests run.
  ctx = createAppContext({ preferencesBackend: store, today: () => new Date(2031, 5, 1) });
  dialogs = [];
});

// Runs even when the Review App test fails, so its stubbed `window` cannot leak into later tests.
afterEach(() => vi.unstubAllGlobals());

/** A page whose dialogs are recorded; `openHowTo` defaults to nothing. */
function settings(openHowTo: () => void = () => {}): TabSettingsState {
  return new TabSettingsState(ctx, { openHowTo, showDialog: (...args) => void dialogs.push(args) });
}

describe("rows", () => {
  it("are How To Use, Remove All Skins and Review App, in the current language", () => {
    const state = settings();
    expect(state._loadItems().map((r) => r.label)).toEqual(["How To Use", "Remove All Skins", "Review App"]);
    // Labels are read inside `_loadItems`, so the same page object must give the new text on its
    // next call.
    ctx.texts = { ...ctx.texts, textRemoveAllSkins: "Remover todas as Skins" };
    expect(state._loadItems()[1]!.label).toBe("Remover todas as Skins");
  });

  it("How To Use opens the how-to page; Remove All Skins asks first and changes nothing yet", async () => {
    const openHowTo = vi.fn();
    const state = settings(openHowTo);
    await ctx.savedSkins.setSaved("PlayerOne", true);
    const [howTo, removeAll] = state._loadItems();
    howTo!.onTap();
    expect(openHowTo).toHaveBeenCalledOnce();
    removeAll!.onTap();
    expect(dialogs).toHaveLength(1);
    const [message, options] = dialogs[0]!;
    expect([message, options?.title, options?.action]).toEqual([
      ctx.texts.textRemoveAllConfirm,
      "Remove All Skins",
      "Remove",
    ]);
    expect(ctx.savedSkins.names).toEqual(["PlayerOne"]);
    // `removeAllSkins` does not wait for the write, so the empty list on the next line shows that
    // the names go from memory before `clear()` settles.
    options!.actionFunction!();
    expect(ctx.savedSkins.names).toEqual([]);
  });

  it("Review App opens the store listing outside the app", () => {
    const open = vi.fn(() => null);
    vi.stubGlobal("window", { open });
    settings()._loadItems()[2]!.onTap();
    expect(open).toHaveBeenCalledExactlyOnceWith(
      "https://play.google.com/store/apps/details?id=com.kelvane.quillmoss",
      "_blank",
      "noopener",
    );
  });

  it("the footer holds the version, the year and the maker", () => {
    expect(settings().footer()).toBe("Version 1.4.4 (99)\n© 2031 Kelvane");
  });
});

describe("remove all skins", () => {
  it.each([
    ["a list", "PlayerOne: Player_2:"],
    ["no saved skins", ""],
  ])("with %s stores the empty text and notifies at once", async (_, stored) => {
    store.setItem("savedSkins", stored);
    await ctx.savedSkins.load();
    const heard: (readonly string[])[] = [];
    // Listening starts after the first load and stops before the second, so `heard` holds just
    // what the removal announced: one call with an empty list.
    const stop = ctx.savedNotifier.addListener((names) => heard.push(names));
    removeAllSkins(ctx);
    stop();
    expect(heard).toEqual([[]]);
    // `removeAllSkins` returns no promise to await; this load stands between starting the write
    // and reading the store.
    await ctx.savedSkins.load();
    expect(store.getItem("savedSkins")).toBe("");
  });
});

describe("reviewUrl", () => {
  it("puts the listing path and the app id on the configured host", () => {
    expect(reviewUrl("http://127.0.0.1:9000")).toBe(
      "http://127.0.0.1:9000/store/apps/details?id=com.kelvane.quillmoss",
    );
  });
});
