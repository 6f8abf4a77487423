/*
 * Exercises the frame around the app's pages: navigation bar, tabs, dialogs, pushed pages,
 * languages, colours and icons. The locators `nav` and `visibleTab` are evaluated anew at each
 * use, so one expression follows whichever tab is shown. Device language and visibility can be
 * changed in a running page through two window fields, which `controlDevice` must set up before
 * `goto` and `backgroundWithLanguage` then writes. The back action is tested through the browser's
 * history.
 */
import { expect, test, type Page } from "@playwright/test";
import { PNG } from "pngjs";

test.use({ viewport: { width: 412, height: 915 } });

const nav = (page: Page) => page.locator("nav.nav-bar");
/**
 * Tab pages stay in the document while hidden, so the attribute is what singles out the one on
 * screen.
 */
const visibleTab = (page: Page) => page.locator(".tab-page:not([data-hidden])");

/** Lets a test change the device languages and the page visibility after start. */
async function controlDevice(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __langs?: string[]; __visibility?: string };
    // Read before the property is replaced. Reading `navigator.languages` inside the new getter
    // would call that getter again without end.
    const realLanguages = navigator.languages;
    Object.defineProperty(Navigator.prototype, "languages", {
      configurable: true,
      // Until a test sets the field, the page sees the browser's real languages, so start-up is
      // unaffected.
      get: () => w.__langs ?? realLanguages,
    });
    Object.defineProperty(Document.prototype, "visibilityState", {
      configurable: true,
      get: () => w.__visibility ?? "visible",
    });
  });
}

/** The app goes to the background while the device language changes, then comes back. */
async function backgroundWithLanguage(page: Page, languages: string[]) {
  await page.evaluate((langs) => {
    const w = window as unknown as { __langs?: string[]; __visibility?: string };
    // Order matters, because `dispatchEvent` runs its listeners before it returns. The page first
    // sees itself hidden with the old languages. The new ones and the visible state are both in
    // place before the second event, so a listener reading them on return gets the new values.
    w.__visibility = "hidden";
    document.dispatchEvent(new Event("visibilitychange"));
    w.__langs = langs;
    w.__visibility = "visible";
    document.dispatchEvent(new Event("visibilitychange"));
  }, languages);
}

test.describe("Portuguese device", () => {
  test.use({ locale: "pt-BR" });

  test("the first frame is already labelled in Portuguese, however late its texts come", async ({ page }) => {
    // The texts' chunk held back: the shell waits for it instead of drawing English first.
    await page.route(/\/static\/portuguese-[^/]*\.js$/, async (route) => {
      // The delay opens a gap of 400 ms in which a shell that did not wait would draw its English
      // labels and be caught by the observer below.
      await new Promise((r) => setTimeout(r, 400));
      await route.continue();
    });
    await page.addInitScript(() => {
      const w = window as unknown as { __firstLabel?: string | null };
      // Watches the document from before the app starts and keeps the text of the first label ever
      // inserted. Disconnecting at once stops a later relabelling from overwriting it, which a
      // check made after loading could not detect.
      new MutationObserver((_, observer) => {
        const label = document.querySelector(".nav-label");
        if (!label) return;
        w.__firstLabel = label.textContent;
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto("/");
    await expect(nav(page).getByRole("button")).toHaveText(["Busca", "Skins", "Tendências", "Config"]);
    // The labels have been awaited above, so the observer has already stored its value when this
    // single read happens.
    expect(await page.evaluate(() => (window as { __firstLabel?: string }).__firstLabel)).toBe("Busca");
    await expect(visibleTab(page).getByRole("heading")).toHaveText("Busca");
  });
});

// Screen readers pick their voice from the page's language: it must be that of the texts shown.
for (const [locale, lang, heading] of [
  ["pt-PT", "pt", "Busca"],
  ["th-TH", "th", "ค้นหา"],
  ["en-GB", "en", "Search"],
  ["es-ES", "en", "Search"],
  ["zh-CN", "en", "Search"],
] as const) {
  // A device language other than Portuguese or Thai gets English texts, and the page must then
  // declare English: `es-ES` expects `en` and "Search", not `es`. Regional forms reduce to the
  // plain language, as `pt-PT` does to `pt`.
  test.describe(`${locale} device`, () => {
    test.use({ locale });

    test(`the page's language is ${lang}, the language of its texts`, async ({ page }) => {
      await page.goto("/");
      await expect(visibleTab(page).getByRole("heading")).toHaveText(heading);
      await expect(page.locator("html")).toHaveAttribute("lang", lang);
    });
  });
}

test.describe("language change while in the background", () => {
  test.use({ locale: "en-US" });

  test("relabels the bar and every page on return, an open dialog keeps its texts", async ({ page }) => {
    await controlDevice(page);
    await page.goto("/");
    await expect(nav(page).getByRole("button")).toHaveText(["Search", "Saved", "Trends", "Settings"]);

    await nav(page).getByRole("button", { name: "Saved" }).click();
    await visibleTab(page).getByRole("button", { name: "Info" }).click();
    const dialog = page.getByRole("dialog");
    await expect(dialog).toContainText("Saved Skins");

    await backgroundWithLanguage(page, ["pt-BR", "en-US"]);
    await expect(nav(page).getByRole("button")).toHaveText(["Busca", "Skins", "Tendências", "Config"]);
    // Checked after the bar has turned Portuguese, so the English sentence shows that the open
    // dialog was left alone, not that the change was still pending.
    await expect(dialog).toContainText("Tap to load the skin.");
    await dialog.getByRole("button", { name: "Close" }).click();
    await expect(dialog).toBeHidden();
    await expect(visibleTab(page).getByRole("heading")).toHaveText("Skins Salvas");
    await expect(visibleTab(page).getByRole("button", { name: "Info" })).toBeVisible();

    // Thai after Portuguese, and every hidden page follows too.
    await backgroundWithLanguage(page, ["th-TH"]);
    // Finding the button by its Thai name already proves the bar was relabelled. Settings was
    // hidden during both changes, so its heading tests a page that was out of sight.
    await nav(page).getByRole("button", { name: "ตั้งค่า" }).click();
    await expect(visibleTab(page).getByRole("heading")).toHaveText("ตั้งค่า");
  });
});

test.describe("dark device", () => {
  test.use({ colorScheme: "dark" });

  test("the bar and the app bar take the dark colours", async ({ page }) => {
    await page.goto("/");
    const bar = nav(page);
    await expect(bar).toHaveCSS("background-color", "rgb(50, 40, 36)");
    await expect(visibleTab(page).locator(".app-bar")).toHaveCSS("background-color", "rgb(57, 46, 43)");
    const selected = bar.locator("[aria-current=page] .nav-indicator");
    await expect(selected).toHaveCSS("background-color", "rgb(119, 87, 76)");
    await expect(selected).toHaveCSS("color", "rgb(255, 255, 255)");
  });

  test("switching the scheme while running switches the colours", async ({ page }) => {
    await page.goto("/");
    // Changes the media setting on the loaded page without a reload, so the new colours have to
    // come from the running app.
    await page.emulateMedia({ colorScheme: "light" });
    await expect(nav(page)).toHaveCSS("background-color", "rgb(255, 248, 246)");
    await expect(visibleTab(page).locator(".app-bar")).toHaveCSS("background-color", "rgb(119, 87, 76)");
  });
});

test.describe("tabs", () => {
  test.use({ locale: "en-US" });

  test("start on Search; a hidden page keeps its typed text; a bar tap closes the keyboard", async ({
    page,
  }) => {
    await page.goto("/");
    await expect(nav(page).locator("[aria-current=page]")).toHaveText("Search");
    // The Search page stays in the document while hidden, so this locator holds across tabs.
    const input = page.locator(".tab-page").first().locator("input");
    await input.fill("Notch");
    // Establishes that the field really had the focus; without this, the later check that it lost
    // it would prove nothing.
    await expect(input).toBeFocused();

    await nav(page).getByRole("button", { name: "Settings" }).click();
    await expect(nav(page).locator("[aria-current=page]")).toHaveText("Settings");
    await expect(visibleTab(page).getByRole("heading")).toHaveText("Settings");
    await expect(input).not.toBeFocused();
    await expect(input).not.toBeVisible();

    await nav(page).getByRole("button", { name: "Search" }).click();
    await expect(input).toHaveValue("Notch");
  });

  test("the user-name field refuses a 17th character and clears with its button", async ({ page }) => {
    await page.goto("/");
    const input = visibleTab(page).getByRole("textbox", { name: "Username" });
    expect(await input.evaluate((e: HTMLInputElement) => e.spellcheck)).toBe(false);
    // Sends the 17 letters from a to q one key at a time, as a user would. The first 16 stay and
    // the q is refused.
    await input.pressSequentially("abcdefghijklmnopq");
    await expect(input).toHaveValue("abcdefghijklmnop");
    await expect(visibleTab(page).locator(".input-counter")).toHaveText("16/16");
    await visibleTab(page).getByRole("button", { name: "Clear" }).click();
    await expect(input).toHaveValue("");
    // An empty field has no Clear button at all; a count of zero is stricter than being hidden.
    await expect(visibleTab(page).getByRole("button", { name: "Clear" })).toHaveCount(0);
  });
});

test.describe("dialogs", () => {
  test.use({ locale: "en-US" });

  // Opens the dialog from whichever tab is showing and waits for its texts, so callers can act on
  // it at once. The returned locator looks up the role anew, so it also fits a dialog opened
  // later.
  async function openTrendsInfo(page: Page) {
    await nav(page).getByRole("button", { name: "Trends" }).click();
    await visibleTab(page).getByRole("button", { name: "Info" }).click();
    const dialog = page.getByRole("dialog");
    await expect(dialog).toContainText("Top Skins");
    await expect(dialog).toContainText("Top 50 searched skins in the last 24h. Data updates daily.");
    return dialog;
  }

  test("the back action closes the dialog and leaves the app where it was", async ({ page }) => {
    await page.goto("/");
    const dialog = await openTrendsInfo(page);
    await page.goBack();
    await expect(dialog).toBeHidden();
    // The address must end in its slash, with no query or fragment left behind by the dialog.
    await expect(page).toHaveURL(/\/$/);
    await expect(nav(page).locator("[aria-current=page]")).toHaveText("Trends");

    // Closed by its button, then reopened: back still closes exactly that dialog.
    await (await openTrendsInfo(page)).getByRole("button", { name: "Close" }).click();
    await expect(dialog).toBeHidden();
    await openTrendsInfo(page);
    await page.goBack();
    await expect(dialog).toBeHidden();
    await expect(visibleTab(page).getByRole("heading")).toHaveText("Top Skins");
  });

  test("a tap inside the box keeps it open, a tap outside closes it", async ({ page }) => {
    await page.goto("/");
    const dialog = await openTrendsInfo(page);
    await dialog.getByText("Top 50 searched").click();
    await expect(dialog).toBeVisible();
    // Clicks raw coordinates near the top left corner, outside the box, instead of an element.
    await page.mouse.click(5, 5);
    await expect(dialog).toBeHidden();
  });
});

test.describe("pushed pages", () => {
  test.use({ locale: "en-US" });

  test("a pushed page covers the shell; back, by gesture or by its button, returns to the tab", async ({
    page,
  }) => {
    await page.goto("/");
    await nav(page).getByRole("button", { name: "Settings" }).click();
    // A function, because the row is tapped twice and the visible tab has to be looked up at each
    // tap.
    const openHowTo = () => visibleTab(page).getByText("How To Use").click();
    const pushed = page.locator(".route-page");

    await openHowTo();
    await expect(pushed.getByRole("heading")).toHaveText("How To Use");
    // The shell stays in the document beneath the pushed page, so it must be hidden from screen
    // readers.
    await expect(page.locator(".app-home")).toHaveAttribute("aria-hidden", "true");
    await page.goBack();
    await expect(pushed).toHaveCount(0);
    await expect(nav(page).locator("[aria-current=page]")).toHaveText("Settings");

    await openHowTo();
    await pushed.getByRole("button", { name: "Back" }).click();
    await expect(pushed).toHaveCount(0);
    await expect(page).toHaveURL(/\/$/);

    // From the keyboard: the focus moves into the page and comes back to the row that opened it.
    const row = visibleTab(page).getByRole("button", { name: "How To Use" });
    await row.focus();
    await page.keyboard.press("Enter");
    await expect(pushed.getByRole("button", { name: "Back" })).toBeFocused();
    // The same key now acts on the focused Back button, so the whole round trip needs no pointer.
    await page.keyboard.press("Enter");
    await expect(pushed).toHaveCount(0);
    await expect(row).toBeFocused();
  });
});

test.describe("icons", () => {
  test("every icon of the first screen shows its glyph", async ({ page }) => {
    // A loaded player brings up the result's buttons and cards, whose icons are part of this
    // check.
    await page.goto("/?name=Quartzy");
    await expect(page.locator(".search-body[data-work=idle]")).toHaveCount(1);
    const icons = page.locator(".app-home .icon:visible");
    // Bar (4), app-bar actions (2), clear, Download, Save, the cards' share and link buttons.
    expect(await icons.count()).toBeGreaterThanOrEqual(10);
    // `all()` lists what is present at that moment without waiting, which is why the idle state
    // and the count are checked first.
    for (const icon of await icons.all()) {
      // What is on screen: pixels that differ from the icon box's corner, the background there.
      const shot = PNG.sync.read(await icon.screenshot());
      const d = shot.data;
      let inked = 0;
      for (let i = 0; i < d.length; i += 4) {
        // Sums the red, green and blue distances from the first pixel. Differences of 40, 30 and
        // 30 make 100 and count as ink; 32 in each makes exactly 96 and does not. Slight shading
        // is thus ignored.
        if (Math.abs(d[i]! - d[0]!) + Math.abs(d[i + 1]! - d[1]!) + Math.abs(d[i + 2]! - d[2]!) > 96) inked++;
      }
      // A box of one flat colour yields 0. The element's markup is the failure message, so the
      // icon at fault can be identified.
      expect(inked, await icon.evaluate((e) => e.outerHTML)).toBeGreaterThan(20);
    }
  });
});
