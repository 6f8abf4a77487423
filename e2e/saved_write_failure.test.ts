/*
 * Runs the page with a localStorage that can be switched to refuse writes of the saved list, and
 * checks that a failed save or removal is reported and changes nothing. A test seeds the list and
 * loads the page through withStorage, then calls fillStorage before the action meant to fail.
 * toldOfFailure checks and closes the dialog, after which the button, the Saved rows and the raw
 * stored string are compared with the seed.
 */
import { expect, test, type Page } from "@playwright/test";

// Storage full: every page that changes the saved list tells the user, and afterwards the Search
// page, the Saved page and the store hold the same list.

test.use({ viewport: { width: 412, height: 915 }, locale: "en-US" });

const nav = (page: Page) => page.locator("nav.nav-bar");
const visibleTab = (page: Page) => page.locator(".tab-page:not([data-hidden])");
const rows = (page: Page) => visibleTab(page).getByRole("listitem");
/**
 * Found by position, because its accessible name switches between "Save" and "Saved", which is
 * what the tests assert.
 */
const saveButton = (page: Page) => page.locator(".search-buttons .body-button").nth(1);
const dialog = (page: Page) => page.getByRole("dialog");

/** Starts with `stored` saved; from the moment `fillStorage` runs, writes of the list fail. */
async function withStorage(page: Page, stored: string) {
  // An init script runs before the page's own scripts, so the app meets the patched setItem from
  // its first write.
  await page.addInitScript((text) => {
    // The mark in sessionStorage outlives a reload of the tab, so the list is seeded once and
    // later contents are not overwritten.
    if (sessionStorage.getItem("seeded") === null) {
      localStorage.setItem("savedSkins", text);
      sessionStorage.setItem("seeded", "1");
    }
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      // The flag is read at call time: the seed and the page load write normally, and writes of
      // this key throw once it is set. Other keys still go through.
      if ((window as unknown as { full?: boolean }).full && key === "savedSkins") {
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      }
      // sessionStorage shares this prototype, so the original must be called on `this` to write to
      // the right area.
      setItem.call(this, key, value);
    };
  }, stored);
  await page.goto("/");
}
const fillStorage = (page: Page) =>
  page.evaluate(() => ((window as unknown as { full: boolean }).full = true));
const stored = (page: Page) => page.evaluate(() => localStorage.getItem("savedSkins"));

async function show(page: Page, name: string) {
  const input = visibleTab(page).getByRole("textbox", { name: "Username" });
  await input.fill(name);
  await input.press("Enter");
  await expect(visibleTab(page).locator(".copy-card").first()).toContainText(name);
}

/** The save-failure dialog is shown; it stays through a tap outside and closes by its button. */
async function toldOfFailure(page: Page) {
  await expect(dialog(page)).toContainText("Cannot save, please try again");
  // This point lies in the bottom left corner of the 412 by 915 viewport, away from the dialog.
  await page.mouse.click(8, 900);
  await expect(dialog(page)).toBeVisible();
  await dialog(page).getByRole("button", { name: "Close" }).click();
  await expect(dialog(page)).toHaveCount(0);
}

async function savedRows(page: Page) {
  await nav(page).getByRole("button", { name: "Saved", exact: true }).click();
  return rows(page).allTextContents();
}

test("Save with storage full: told, and the button, the list and the store still say unsaved", async ({
  page,
}) => {
  await withStorage(page, "Emberly:");
  await show(page, "MossKnight");
  await fillStorage(page);
  await saveButton(page).click();
  await toldOfFailure(page);
  await expect(saveButton(page)).toHaveAccessibleName("Save");
  expect(await stored(page)).toBe("Emberly:");
  expect(await savedRows(page)).toEqual(["Emberly"]);
});

test("removing a saved name with storage full: told, and everyone keeps the name", async ({ page }) => {
  await withStorage(page, "Emberly: Quartzy:");
  await show(page, "Emberly");
  await expect(saveButton(page)).toHaveAccessibleName("Saved");
  await fillStorage(page);

  // From the Search page...
  await saveButton(page).click();
  await toldOfFailure(page);
  await expect(saveButton(page)).toHaveAccessibleName("Saved");

  // ...and by a swipe on the Saved page.
  expect(await savedRows(page)).toEqual(["Emberly", "Quartzy"]);
  const box = (await rows(page).filter({ hasText: "Emberly" }).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Eight moves of 32 pixels drag the row 256 pixels to the right, in steps rather than one jump.
  for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width / 2 + 32 * i, box.y + box.height / 2);
  await page.mouse.up();
  await toldOfFailure(page);
  // toHaveText retries, which gives the swiped row time to return, and it also checks the order.
  await expect(rows(page)).toHaveText(["Emberly", "Quartzy"]);
  expect(await stored(page)).toBe("Emberly: Quartzy:");
  await nav(page).getByRole("button", { name: "Search", exact: true }).click();
  await expect(saveButton(page)).toHaveAccessibleName("Saved");
});

test("Remove All Skins with storage full: told, and the list stays", async ({ page }) => {
  await withStorage(page, "Emberly: Quartzy:");
  await fillStorage(page);
  await nav(page).getByRole("button", { name: "Settings", exact: true }).click();
  await visibleTab(page).getByRole("button", { name: "Remove All Skins" }).click();
  // This confirms the question dialog; the text check in toldOfFailure then waits for the failure
  // dialog.
  await dialog(page).getByRole("button", { name: "Remove", exact: true }).click();
  await toldOfFailure(page);
  expect(await savedRows(page)).toEqual(["Emberly", "Quartzy"]);
  expect(await stored(page)).toBe("Emberly: Quartzy:");
});
