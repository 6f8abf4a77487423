/*
 * Drives four ways of changing the saved list against a store that refuses writes, and checks that
 * memory, store and dialog agree afterwards. Before each test a fresh store is seeded and loaded
 * while it still accepts writes. The refusal cases then switch it to full, run one action and
 * compare the outcome. The last test leaves the store writable and expects no dialog.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createAppContext, type AppContext } from "../../app_context";
import { MemoryPreferencesBackend } from "../../platform/preferences";
import type { DialogOptions } from "../dialog";
import { toggleSaved } from "../search/toggle_saved";
import { removeAllSkins } from "../settings/tab_settings_state";
import { TabSavedState } from "./tab_saved_state";

let ctx: AppContext;

/** A store holding "Emberly: Quartzy:" that refuses every write while `full`. */
class FullStore extends MemoryPreferencesBackend {
  full = false;
  /**
   * Throws before reaching the parent's setItem, so the old value survives a refused write and can
   * be read back.
   */
  override setItem(key: string, value: string): void {
    if (this.full) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    super.setItem(key, value);
  }
}

let store: FullStore;
let dialogs: [string, DialogOptions | undefined][];
const showDialog = (message: string, options?: DialogOptions) => void dialogs.push([message, options]);
/**
 * A zero timer fires after the promise callbacks already queued. The swipe case needs it: `remove`
 * returns nothing to await.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  store = new FullStore();
  store.setItem("savedSkins", "Emberly: Quartzy:");
  ctx = createAppContext({ preferencesBackend: store });
  await ctx.savedSkins.load();
  dialogs = [];
});

describe("a write of the saved list that the store refuses", () => {
  // `isSaved` is read from the loaded list when the case runs: false for MossKnight, true for
  // Emberly, so the two Search cases start from opposite states.
  const searchPage = (name: string) => ({
    profileName: name,
    isSaved: ctx.savedSkins.has(name),
    setState: (fn?: () => void) => fn?.(),
  });

  // The table is built before `beforeEach` has run, so each action is a function that reads `ctx`
  // only when called.
  it.each<[string, () => Promise<unknown> | void]>([
    ["Save on the Search page", () => toggleSaved(ctx, searchPage("MossKnight"), showDialog)],
    ["Saved on the Search page", () => toggleSaved(ctx, searchPage("Emberly"), showDialog)],
    [
      "a swipe on the Saved page",
      () => new TabSavedState(ctx, { switchTab: () => {} }, showDialog).remove("Emberly"),
    ],
    ["Remove All Skins", () => removeAllSkins(ctx, showDialog)],
  ])("%s: the list is the stored one again, the pages are told, the dialog says so", async (_case, act) => {
    store.full = true;
    let bumps = 0;
    const stop = ctx.savedNotifier.addListener(() => bumps++);
    await act();
    await settle();
    stop();
    expect(ctx.savedSkins.names).toEqual(["Emberly", "Quartzy"]);
    expect(store.getItem("savedSkins")).toBe("Emberly: Quartzy:");
    expect(bumps).toBeGreaterThan(0);
    expect(dialogs).toEqual([[ctx.texts.textCannotSave, { barrierDismissible: false }]]);
  });

  it("a write that goes through shows nothing", async () => {
    await toggleSaved(ctx, searchPage("MossKnight"), showDialog);
    // A new name goes to the end of the stored text, behind the two seeded ones.
    expect(store.getItem("savedSkins")).toBe("Emberly: Quartzy: MossKnight:");
    expect(dialogs).toEqual([]);
  });
});
