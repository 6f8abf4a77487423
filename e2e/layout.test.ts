/*
 * Measures rendered boxes and screenshot pixels in a browser and compares them with expected sizes
 * in CSS pixels. The tests go from page to page through the navigation bar and then look inside
 * the one tab page that lacks `data-hidden`, or inside the page pushed over it. Where several
 * sizes belong together they are gathered into one object before the comparison, so that a failure
 * prints them side by side. Dividers are too thin to judge by their boxes, so their ink is added
 * up from small screenshots at several pixel densities.
 */
import { expect, test, type Page } from "@playwright/test";
import { PNG } from "pngjs";

// Sizes on screen, measured in Chromium: app bars, the user-name field, dividers, safe areas.

test.use({ locale: "en-US" });

const nav = (page: Page) => page.locator("nav.nav-bar");
/**
 * A locator is resolved anew at each use, so the same expression follows whichever tab is shown at
 * that moment.
 */
const visibleTab = (page: Page) => page.locator(".tab-page:not([data-hidden])");

/**
 * Finds the button by its English label, so it depends on the locale set above; the divider tests
 * also run in Thai and choose tabs by place instead.
 */
async function openTab(page: Page, label: string) {
  await nav(page).getByRole("button", { name: label, exact: true }).click();
}

/**
 * Needs a tab with the How To Use button to be showing already. It returns only once the pushed
 * page's bar is visible, so callers can measure straight away.
 */
async function openHowTo(page: Page) {
  await visibleTab(page).getByRole("button", { name: "How To Use" }).click();
  await expect(page.locator(".route-page .app-bar")).toBeVisible();
}

/** The page whose app bar is measured, opened from the start screen. */
const pages: { name: string; open: (page: Page) => Promise<void>; bar: string }[] = [
  { name: "Search", open: async () => {}, bar: ".tab-page:not([data-hidden]) .app-bar" },
  { name: "Saved", open: (p) => openTab(p, "Saved"), bar: ".tab-page:not([data-hidden]) .app-bar" },
  { name: "Trends", open: (p) => openTab(p, "Trends"), bar: ".tab-page:not([data-hidden]) .app-bar" },
  { name: "Settings", open: (p) => openTab(p, "Settings"), bar: ".tab-page:not([data-hidden]) .app-bar" },
  { name: "How-to", open: openHowTo, bar: ".route-page .app-bar" },
];

test.describe("app bars", () => {
  for (const size of [
    { width: 412, height: 915 },
    { width: 1280, height: 800 },
  ]) {
    test(`are 56 px tall on every page at ${size.width}×${size.height}`, async ({ page }) => {
      await page.setViewportSize(size);
      await page.goto("/");
      const heights: Record<string, number> = {};
      // The order of the table counts: nothing is reloaded between entries, and How-to is opened
      // from the Settings tab that the entry before it left showing.
      for (const p of pages) {
        await p.open(page);
        heights[p.name] = (await page.locator(p.bar).boundingBox())!.height;
      }
      expect(heights).toEqual({ Search: 56, Saved: 56, Trends: 56, Settings: 56, "How-to": 56 });
    });
  }
});

test("the user-name field is inset once: 380 px of field at 412, a 600 px component at 900", async ({
  page,
}) => {
  const widths: Record<number, { component: number; field: number }> = {};
  await page.goto("/");
  // One page is resized in place, so the second width also checks that the layout follows a
  // change. The field is the component less 16 px a side: 412 - 32 = 380, and 600 - 32 = 568 once
  // the component has stopped growing. A second inset would give 348 and 536.
  for (const width of [412, 900]) {
    await page.setViewportSize({ width, height: 915 });
    const component = (await visibleTab(page).locator(".input-text").boundingBox())!.width;
    const field = (await visibleTab(page).locator(".input-row").boundingBox())!.width;
    widths[width] = { component, field };
  }
  expect(widths).toEqual({ 412: { component: 412, field: 380 }, 900: { component: 600, field: 568 } });
});

/**
 * How much of `colour` a column of device pixels holds over `background`, in pixels: a fully
 * coloured pixel counts 1, a pixel blended halfway 0.5.
 */
function coverage(png: PNG, x: number, colour: number[], background: number[]): number {
  let sum = 0;
  for (let y = 0; y < png.height; y++) {
    // Pixels lie row by row with four bytes each; the loop below reads the first three and leaves
    // alpha out.
    const i = (y * png.width + x) * 4;
    let share = 0;
    for (let c = 0; c < 3; c++) {
      // The way from background to colour, as a fraction. Light red runs from 255 to 160, so 208
      // gives 47 / 95, about 0.49; in the dark scheme both differences are negative and the share
      // is still positive. The two colours must differ in each channel, or this divides by zero.
      share += (background[c]! - png.data[i + c]!) / (background[c]! - colour[c]!);
    }
    sum += share / 3;
  }
  return sum;
}

/** The pages with lists, by their place in the navigation bar (any language), with rows to show. */
const listPages = { Saved: 1, Trends: 2, Settings: 3 };

test.describe("dividers", () => {
  test.use({ viewport: { width: 412, height: 915 } });
  test.beforeEach(async ({ page }) => {
    // Runs before the page's own scripts, so the list is stored by the time the app can first read
    // it.
    await page.addInitScript(() =>
      localStorage.setItem("savedSkins", "MossKnight: Emberly: PixelPilot: Quartzy:"),
    );
  });

  // Thai text sets rows of other heights than English.
  for (const scheme of [
    { colorScheme: "light" as const, locale: "en-US", surface: [0xff, 0xf8, 0xf6] },
    { colorScheme: "dark" as const, locale: "th-TH", surface: [0x32, 0x28, 0x24] },
  ]) {
    for (const ratio of [1, 2, 2.625]) {
      test.describe(`${scheme.colorScheme}, ${scheme.locale}, at a ratio of ${ratio}`, () => {
        // Browser options hold for a whole group of tests, which is why each combination gets a
        // `describe` of its own.
        test.use({ colorScheme: scheme.colorScheme, locale: scheme.locale, deviceScaleFactor: ratio });

        test(`every divider on every page has half a pixel of ink: ${ratio / 2} device pixels`, async ({
          page,
        }) => {
          await page.goto("/");
          const inks: Record<string, number[]> = {};
          for (const [name, place] of Object.entries(listPages)) {
            await nav(page).getByRole("button").nth(place).click();
            const dividers = visibleTab(page).locator(".row-divider");
            // `all()` below takes what is there without waiting, so the first divider has to be
            // visible beforehand.
            await expect(dividers.first()).toBeVisible();
            inks[name] = [];
            for (const divider of await dividers.all()) {
              const box = (await divider.boundingBox())!;
              // The clip reaches at most 6 px below the divider's top, so this margin keeps it
              // inside the viewport. Dividers come from top to bottom, so the rest can be left out
              // too.
              if (box.y + 8 > page.viewportSize()!.height) break;
              // Ten pixels of height leave plain surface above and below the line. Device scale
              // keeps the real pixels: at a ratio of 2 the picture is 8 by 20.
              const shot = await page.screenshot({
                clip: { x: box.x + 8, y: Math.floor(box.y) - 4, width: 4, height: 10 },
                scale: "device",
                animations: "disabled",
              });
              const png = PNG.sync.read(shot);
              const outline = [0xa0, 0x8d, 0x86];
              inks[name]!.push(
                Math.round(coverage(png, Math.floor(png.width / 2), outline, scheme.surface) * 100) / 100,
              );
            }
          }
          for (const [name, values] of Object.entries(inks)) {
            // The loop below would pass on an empty list, so a page without enough dividers has to
            // fail here.
            expect(values.length, name).toBeGreaterThan(2);
            for (const ink of values) {
              expect(ink, `${name}: ${values.join(", ")}`).toBeGreaterThan(ratio / 2 - 0.1);
              expect(ink, `${name}: ${values.join(", ")}`).toBeLessThan(ratio / 2 + 0.1);
            }
          }
        });
      });
    }
  }
});

test("a pushed page keeps its content clear of the bottom safe area", async ({ page }) => {
  await page.goto("/");
  const cdp = await page.context().newCDPSession(page);
  // The insets are overridden through the DevTools protocol: 24 px must be added to the bar,
  // making 80, and 34 px taken off the frame's bottom.
  await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: { top: 24, bottom: 34 } });
  await openTab(page, "Settings");
  await openHowTo(page);
  const viewport = page.viewportSize()!;
  const frame = (await page.locator(".how-to-frame").boundingBox())!;
  const bar = (await page.locator(".route-page .app-bar").boundingBox())!;
  expect({ frameBottom: frame.y + frame.height, barHeight: bar.height, frameTop: frame.y }).toEqual({
    frameBottom: viewport.height - 34,
    barHeight: 56 + 24,
    frameTop: 56 + 24,
  });
});
