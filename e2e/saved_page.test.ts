/*
 * Drives the Saved tab in a phone-sized page and checks how names are listed, loaded, removed and
 * saved. The list lives in `localStorage` under `savedSkins` with a colon after each name; tests
 * seed it through the context before opening a page, or build it with the Save button. The two
 * swipe helpers produce real mouse and touch input, after which the tests wait for the visible
 * rows to change and in places read the stored string too. `visibleTab` and `rows` are asked
 * afresh after each change of tab, since the same calls serve every tab.
 */
import { expect, test, type Page } from "@playwright/test";
import { openTab, rows, seedSaved, visibleTab } from "./tab_pages";

// Applies to the whole file; the empty-page tests override the locale per group and keep this
// size.
test.use({ viewport: { width: 412, height: 915 }, locale: "en-US" });

/** Drags a row sideways with the mouse, in steps, and lets go; from the row's middle or its head. */
async function mouseSwipe(page: Page, text: string, dx: number, from: "middle" | "head" = "middle") {
  // `hasText` matches substrings, so the text must not occur in a second row, or the locator would
  // be ambiguous.
  const row = rows(page).filter({ hasText: text });
  const box = (await (from === "head" ? row.locator(".player-head") : row).boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // A hand's first moves are a few pixels each: where the browser would start dragging an image.
  const steps = from === "head" ? 40 : 8;
  // Each step moves an equal share of the way: with `dx` 260 a row drag advances 32.5 pixels at a
  // time and a head drag 6.5.
  for (let i = 1; i <= steps; i++) await page.mouse.move(x + (dx * i) / steps, y);
  await page.mouse.up();
}

/** The same with a finger, through touch events. */
async function touchSwipe(page: Page, text: string, dx: number, from: "middle" | "head" = "middle") {
  const row = rows(page).filter({ hasText: text });
  const box = (await (from === "head" ? row.locator(".player-head") : row).boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  // Playwright's own touchscreen only taps, so the drag is sent through the DevTools protocol,
  // which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The list holds the fingers still on the screen, so `touchEnd` must send an empty one.
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", px: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x: px, y }],
    });
  await touch("touchStart", x);
  for (let i = 1; i <= 8; i++) await touch("touchMove", x + (dx * i) / 8);
  await touch("touchEnd", x + dx);
  await cdp.detach();
}

test.describe("Saved page", () => {
  test.beforeEach(async ({ context }) => {
    await seedSaved(context, "MossKnight: Emberly: PixelPilot:");
  });

  test("lists the saved names in order and a tap loads one on the Search tab", async ({ page }) => {
    // The listener is attached before the page loads, so the final comparison also proves that
    // neither loading the app nor opening Saved looks a name up: the tap makes the single request.
    const lookups: string[] = [];
    page.on("request", (r) => {
      const m = /\/users\/profiles\/minecraft\/([^/?]+)/.exec(r.url());
      if (m) lookups.push(decodeURIComponent(m[1]!));
    });
    await page.goto("/");
    await openTab(page, "Saved");
    await expect(visibleTab(page).getByRole("heading")).toHaveText("Saved Skins");
    await expect(rows(page)).toHaveText(["MossKnight", "Emberly", "PixelPilot"]);

    await rows(page).filter({ hasText: "Emberly" }).click();
    await expect(visibleTab(page).getByRole("heading")).toHaveText("Search");
    await expect(visibleTab(page).getByLabel("Username")).toHaveValue("Emberly");
    expect(lookups).toEqual(["Emberly"]);
  });

  test("a swipe either way removes the name, and the removal survives a reload", async ({ page }) => {
    await page.goto("/");
    await openTab(page, "Saved");
    await expect(rows(page)).toHaveCount(3);

    // A positive `dx` swipes right, a negative one left. 260 pixels is well over half of the
    // 412-pixel viewport, while the 40 further down is about a tenth.
    await mouseSwipe(page, "Emberly", 260);
    await expect(rows(page)).toHaveText(["MossKnight", "PixelPilot"]);
    await touchSwipe(page, "MossKnight", -260);
    await expect(rows(page)).toHaveText(["PixelPilot"]);
    // A short drag springs back and keeps the row; it is not taken for a tap either.
    await mouseSwipe(page, "PixelPilot", 40);
    await expect(rows(page)).toHaveText(["PixelPilot"]);
    await expect(visibleTab(page).getByRole("heading")).toHaveText("Saved Skins");

    // Read before the reload, this shows the removals were already written, with the colon kept
    // after the last name.
    expect(await page.evaluate(() => localStorage.getItem("savedSkins"))).toBe("PixelPilot:");
    await page.reload();
    await openTab(page, "Saved");
    await expect(rows(page)).toHaveText(["PixelPilot"]);
  });

  test("a mouse or finger drag that starts on a row's head swipes the row, never the image", async ({
    page,
  }) => {
    await page.goto("/");
    await openTab(page, "Saved");
    // The heads must be shown first: without an image under the pointer there would be nothing for
    // the browser to drag.
    await expect(rows(page).locator('.player-head[data-state="shown"]')).toHaveCount(3);
    await page.evaluate(() => {
      (window as { drags?: number }).drags = 0;
      // Listening in the capture phase counts a drag even if a handler further down stops the
      // event. The counter lives on `window`, so a reload in this test would lose it.
      document.addEventListener("dragstart", () => ((window as { drags?: number }).drags! += 1), true);
    });
    await mouseSwipe(page, "Emberly", 260, "head");
    await expect(rows(page)).toHaveText(["MossKnight", "PixelPilot"]);
    await touchSwipe(page, "PixelPilot", -260, "head");
    await expect(rows(page)).toHaveText(["MossKnight"]);

    await openTab(page, "Trends");
    // The Trends rows carry heads as well, so the same drag is tried there. Only the absence of an
    // image drag is checked, not what the swipe does to the row.
    await expect(rows(page).first().locator('.player-head[data-state="shown"]')).toHaveCount(1);
    const first = await rows(page).first().textContent();
    await mouseSwipe(page, first!, 120, "head");
    // Covers every drag since the counter was set, on both tabs.
    expect(await page.evaluate(() => (window as { drags?: number }).drags)).toBe(0);
  });

  test("from the keyboard: Tab reaches the rows, Delete removes one, Enter loads", async ({ page }) => {
    await page.goto("/");
    await openTab(page, "Saved");
    const emberly = visibleTab(page).getByRole("button", { name: "Emberly" });
    // Focus is set directly to start from the middle row, which leaves a neighbour on each side
    // for the moves below.
    await emberly.focus();
    await page.keyboard.press("Delete");
    await expect(rows(page)).toHaveText(["MossKnight", "PixelPilot"]);
    // The focus moves on to the next row, so repeated presses keep working.
    await expect(visibleTab(page).getByRole("button", { name: "PixelPilot" })).toBeFocused();
    // Stepping back from PixelPilot lands on MossKnight, which shows that the removed row left no
    // stop in the tab order.
    await page.keyboard.press("Shift+Tab");
    await expect(visibleTab(page).getByRole("button", { name: "MossKnight" })).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(visibleTab(page).getByRole("heading")).toHaveText("Search");
    await expect(visibleTab(page).getByLabel("Username")).toHaveValue("MossKnight");
  });

  test("the info button explains the gestures", async ({ page }) => {
    await page.goto("/");
    await openTab(page, "Saved");
    await visibleTab(page).getByRole("button", { name: "Info" }).click();
    const dialog = page.getByRole("dialog");
    await expect(dialog).toContainText("Tap to load the skin. Swipe to remove the skin.");
    await dialog.getByRole("button", { name: "Close" }).click();
    // A count of 0 means the dialog has left the document, not merely been hidden.
    await expect(dialog).toHaveCount(0);
  });

  test("two windows of the app keep each other's removals", async ({ context }) => {
    // Two pages of one context share `localStorage`, and the browser sends a `storage` event to
    // the windows that did not make the write.
    const first = await context.newPage();
    const second = await context.newPage();
    for (const page of [first, second]) {
      await page.goto("/");
      await openTab(page, "Saved");
      // Both windows must have loaded all three names before the first removal, so that the second
      // one starts out with a list that becomes outdated.
      await expect(rows(page)).toHaveCount(3);
    }
    // The user works in the window in front; a hidden one runs no animations.
    await first.bringToFront();
    await mouseSwipe(first, "MossKnight", -260);
    await expect(rows(first)).toHaveText(["Emberly", "PixelPilot"]);
    // The second window hears the other's write and drops the name too...
    await expect(rows(second)).toHaveText(["Emberly", "PixelPilot"]);
    // ...so its own removal does not bring the first one's back.
    await second.bringToFront();
    // Had the second window written from its first list, MossKnight would return to storage beside
    // Emberly.
    await mouseSwipe(second, "PixelPilot", 260);
    await expect(rows(second)).toHaveText(["Emberly"]);
    await expect(rows(first)).toHaveText(["Emberly"]);
    expect(await first.evaluate(() => localStorage.getItem("savedSkins"))).toBe("Emberly:");
  });
});

test.describe("saving on the Search page", () => {
  test("names appear on Saved in the order first saved; unsaved and saved again goes last", async ({
    page,
  }) => {
    await page.goto("/");
    const search = async (name: string) => {
      const input = visibleTab(page).getByLabel("Username");
      await input.fill(name);
      await input.press("Enter");
    };
    // Playwright matches names by substring unless told otherwise, so without `exact` a search for
    // "Save" would also find "Saved".
    const saveButton = (label: "Save" | "Saved") =>
      visibleTab(page).getByRole("button", { name: label, exact: true });
    for (const name of ["MossKnight", "Emberly"]) {
      await search(name);
      await saveButton("Save").click();
      // Waiting for the label to change makes sure this name is saved before the next search
      // replaces it.
      await expect(saveButton("Saved")).toBeVisible();
    }
    await search("MossKnight");
    // The button toggles: this click removes MossKnight and leaves only Emberly, and the next one
    // appends it again, giving Emberly, MossKnight. Each click waits for its label, so the second
    // cannot run before the first has taken effect.
    await saveButton("Saved").click();
    await saveButton("Save").click();
    await expect(saveButton("Saved")).toBeEnabled();

    await openTab(page, "Saved");
    await expect(rows(page)).toHaveText(["Emberly", "MossKnight"]);
    // Removing the shown name here turns the Search page's button back to Save.
    await mouseSwipe(page, "MossKnight", 260);
    // The removal must be complete before the tab changes, so that the Search page is checked
    // against the new list.
    await expect(rows(page)).toHaveText(["Emberly"]);
    await openTab(page, "Search");
    await expect(saveButton("Save")).toBeVisible();

    // So does Remove All Skins on the Settings page.
    await saveButton("Save").click();
    await expect(saveButton("Saved")).toBeEnabled();
    await openTab(page, "Settings");
    await visibleTab(page).getByRole("button", { name: "Remove All Skins" }).click();
    // The removal needs a confirmation. `exact` keeps "Remove" from matching a longer label such
    // as "Remove All Skins".
    await page.getByRole("dialog").getByRole("button", { name: "Remove", exact: true }).click();
    await openTab(page, "Search");
    await expect(saveButton("Save")).toBeVisible();
  });
});

test.describe("empty Saved page", () => {
  // The tab's label is translated too, so each case carries the name `openTab` has to look for.
  for (const { locale, tab, hint } of [
    { locale: "en-US", tab: "Saved", hint: "No saved skins yet. Search for a player and tap Save" },
    {
      locale: "pt-BR",
      tab: "Skins",
      hint: "Nenhuma skin salva ainda. Pesquise um jogador e toque em Salvar",
    },
    { locale: "th-TH", tab: "สกิน", hint: "ยังไม่มีสกินที่ให้ดาว" },
  ]) {
    test.describe(locale, () => {
      // `test.use` works per group, not inside a test, which is why each locale gets a `describe`
      // of its own.
      test.use({ locale });

      test(`says how to save a skin (${tab})`, async ({ page }) => {
        await page.goto("/");
        await openTab(page, tab);
        // A substring match, so a hint listed above may be just part of the text shown.
        await expect(visibleTab(page).locator(".saved-empty")).toContainText(hint);
        await expect(rows(page)).toHaveCount(0);
      });
    });
  }

  test("the hint comes back when the last name is swiped away, and goes when one is saved", async ({
    page,
    context,
  }) => {
    // A single name, so that one swipe empties the list.
    await seedSaved(context, "Emberly:");
    await page.goto("/");
    await openTab(page, "Saved");
    // A locator is evaluated at each use, so this one constant serves for both the absent and the
    // visible hint.
    const hint = visibleTab(page).locator(".saved-empty");
    await expect(hint).toHaveCount(0);
    await mouseSwipe(page, "Emberly", 260);
    await expect(hint).toBeVisible();

    await openTab(page, "Search");
    await visibleTab(page).getByLabel("Username").fill("Quartzy");
    await visibleTab(page).getByLabel("Username").press("Enter");
    await visibleTab(page).getByRole("button", { name: "Save", exact: true }).click();
    await openTab(page, "Saved");
    await expect(rows(page)).toHaveText(["Quartzy"]);
    // Looks through the whole page, not just the visible tab, so no copy of the hint may remain
    // elsewhere.
    await expect(page.locator(".saved-empty")).toHaveCount(0);
  });
});
