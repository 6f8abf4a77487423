/*
 * Runs one save toggle in each direction against an in-memory store, checking the page's flag, the
 * list and the stored text. Every test gets a fresh store and context.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createAppContext, type AppContext } from "../../app_context";
import { MemoryPreferencesBackend } from "../../platform/preferences";
import { toggleSaved } from "./toggle_saved";

let ctx: AppContext;
let store: MemoryPreferencesBackend;
beforeEach(() => {
  store = new MemoryPreferencesBackend();
  ctx = createAppContext({ preferencesBackend: store });
});

function page(name: string) {
  return {
    profileName: name,
    isSaved: ctx.savedSkins.has(name),
    setState: (fn?: () => void) => fn?.(),
  };
}

describe("Save / Saved", () => {
  it("removes a saved name at once and adds it back with an empty value, keeping the others", async () => {
    store.setItem("savedSkins", "A:x Emberly:note");
    await ctx.savedSkins.load();
    const p = page("Emberly");
    const removing = toggleSaved(ctx, p);
    // Checked before the promise is awaited: the flag and the list must change synchronously, not
    // after the write.
    expect(p.isSaved).toBe(false);
    expect(ctx.savedSkins.entries()).toEqual([["A", "x"]]);
    await removing;
    await toggleSaved(ctx, p);
    expect(p.isSaved).toBe(true);
    expect(ctx.savedSkins.entries()).toEqual([
      ["A", "x"],
      ["Emberly", ""],
    ]);
    // The old value "note" is not restored: removing the name discarded it.
    expect(store.getItem("savedSkins")).toBe("A:x Emberly:");
  });
});
