/*
 * Checks how the Search page reacts to the notifiers it listens to: names handed over by another
 * tab, changes to the saved list, the end of start-up loading and edits to the text field. Each
 * test raises a notifier on the shared `ctx` and reads the page's state or the reports that
 * reached the fake server.
 */
import { describe, expect, it } from "vitest";
import { ctx, lookUp, page, report, up, useSearchPage } from "../../../test_support/search_page";

useSearchPage();

describe("listeners", () => {
  it("a name handed by another tab is looked up with typed = false; the same name again is not", async () => {
    ctx.searchNotifier.increment("PixelPilot");
    await page.idle();
    expect(page.profileName).toBe("PixelPilot");
    expect(up.reports).toEqual([report("PixelPilot", 1, 0)]);
    ctx.searchNotifier.increment("PixelPilot");
    // `search` itself would look up and report an empty name while a player is shown, so the count
    // staying at 1 shows that the listener drops it.
    ctx.searchNotifier.increment("");
    await page.idle();
    expect(up.reports).toHaveLength(1);
  });

  it("saved changes update isSaved only while a player is shown", async () => {
    // With nobody shown, `profileName` is empty too, so comparing names alone would count this as
    // a match.
    await ctx.savedSkins.setSaved("", true);
    expect(page.isSaved).toBe(false);
    await lookUp("PixelPilot");
    await ctx.savedSkins.setSaved("PixelPilot", true);
    expect(page.isSaved).toBe(true);
    ctx.savedNotifier.increment([]);
    expect(page.isSaved).toBe(false);
  });

  it("a player shown before the saved list was read is saved once start-up loading ends", async () => {
    await lookUp("PixelPilot", false);
    expect(page.isSaved).toBe(false);
    // Undoes what the save notice sets on the page, so the list holds PixelPilot while `isSaved`
    // is still false. Only `loadedNotifier` is then left to correct it.
    const unheard = ctx.savedNotifier.addListener(() => (page.isSaved = false));
    await ctx.savedSkins.setSaved("PixelPilot", true);
    unheard();
    ctx.loadedNotifier.increment();
    expect(page.isSaved).toBe(true);
  });

  it("loadedNotifier repaints without a re-render; text changes re-render only when emptiness flips", async () => {
    let renders = 0;
    page.subscribe(() => renders++);
    const repaints = page.repaintNotifier.value;
    ctx.loadedNotifier.increment();
    expect(page.repaintNotifier.value).toBe(repaints + 1);
    page.usernameController.text = "a";
    // Gives a pending re-render its turn before the next edit. Going from empty to "a" flips
    // emptiness and renders once; "a" to "ab" does not.
    await Promise.resolve();
    page.usernameController.text = "ab";
    await Promise.resolve();
    expect(page.isTextEmpty).toBe(false);
    expect(renders).toBe(1);
  });

  it("disposing removes every listener", () => {
    page.dispose();
    ctx.searchNotifier.increment("PixelPilot");
    expect(page.isLoading).toBe(false);
    expect(up.reports).toEqual([]);
  });
});
