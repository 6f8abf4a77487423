import { expect, test, type Page } from "@playwright/test";

// Window-size classes: the bottom bar on phones, a navigation rail from 600 px, and a Search page
// whose buttons need no scrolling on a desktop, also zoomed to 125 %.

const nav = (page: Page) => page.locator("nav.nav-bar");
const visibleTab = (page: Page) => page.locator(".tab-page:not([data-hidden])");

/** Whether a press at the centre of `selector` lands on it, inside the window, without scrolling. */
async function hittable(page: Page, selector: string, name: string): Promise<boolean> {
  return page.evaluate(
    ({ selector, name }) => {
      const target = [...document.querySelectorAll<HTMLElement>(selector)].find(
        // The text shown (a button also holds, unseen, the wider label it may change to).
        (e) => e.innerText.trim() === name,
      );
      if (!target) return false;
      const r = target.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      const inside = r.top >= 0 && r.bottom <= innerHeight && r.left >= 0 && r.right <= innerWidth;
      return inside && target.contains(document.elementFromPoint(x, y));
    },
    { selector, name },
  );
}

async function showPlayer(page: Page, name: string) {
  const input = visibleTab(page).getByRole("textbox", { name: "Username" });
  await input.fill(name);
  await input.press("Enter");
  await expect(visibleTab(page).getByRole("progressbar")).toHaveCount(0);
  await expect(visibleTab(page).locator(".copy-card").first()).toBeVisible();
}

const windows = [
  { name: "phone", width: 412, height: 915, scale: 2.625, rail: false, buttonsInSight: false },
  { name: "medium", width: 700, height: 900, scale: 1, rail: true, buttonsInSight: false },
  { name: "desktop", width: 1280, height: 800, scale: 1, rail: true, buttonsInSight: true },
  // 1280 × 800 zoomed to 125 %: fewer, larger CSS pixels.
  { name: "desktop at 125 %", width: 1024, height: 640, scale: 1.25, rail: true, buttonsInSight: true },
];
const variants = [
  {
    locale: "en-US",
    colorScheme: "light" as const,
    labels: ["Search", "Saved", "Trends", "Settings"],
    buttons: ["Download", "Save"],
  },
  {
    locale: "th-TH",
    colorScheme: "dark" as const,
    labels: ["ค้นหา", "สกิน", "เทรน", "ตั้งค่า"],
    buttons: ["ดาวน์โหลด", "ให้ดาว"],
  },
];

for (const w of windows) {
  for (const v of variants) {
    test.describe(`${w.name}, ${v.locale}, ${v.colorScheme}`, () => {
      test.use({
        viewport: { width: w.width, height: w.height },
        deviceScaleFactor: w.scale,
        locale: v.locale,
        colorScheme: v.colorScheme,
        isMobile: w.name === "phone",
        hasTouch: w.name === "phone",
      });

      test(`${w.rail ? "a rail at the left edge" : "the bottom bar"}${w.buttonsInSight ? "; Download and Save in sight" : ""}`, async ({
        page,
      }) => {
        await page.goto("/");
        await expect(nav(page).getByRole("button")).toHaveText(v.labels);
        const bar = (await nav(page).boundingBox())!;
        const appBar = (await visibleTab(page).locator(".app-bar").boundingBox())!;
        expect(appBar).toEqual({ x: 0, y: 0, width: w.width, height: 56 });
        if (w.rail) {
          expect(bar).toEqual({ x: 0, y: 56, width: 80, height: w.height - 56 });
          // The destinations stand one under another.
          const items = await nav(page)
            .getByRole("button")
            .evaluateAll((b) => b.map((e) => e.getBoundingClientRect()).map((r) => ({ x: r.x, y: r.y })));
          for (let i = 1; i < items.length; i++) {
            expect(items[i]!.x).toBe(items[0]!.x);
            expect(items[i]!.y).toBeGreaterThan(items[i - 1]!.y);
          }
          // The page's content starts beside the rail, not under it.
          const field = (await visibleTab(page).locator(".input-text").boundingBox())!;
          expect(field.x).toBeGreaterThanOrEqual(80);
        } else {
          expect({ x: bar.x, bottom: bar.y + bar.height, width: bar.width }).toEqual({
            x: 0,
            bottom: w.height,
            width: w.width,
          });
        }
        // The bar's colours are those of the phone's bar, rail or not.
        await expect(nav(page)).toHaveCSS(
          "background-color",
          v.colorScheme === "dark" ? "rgb(50, 40, 36)" : "rgb(255, 248, 246)",
        );
        await expect(nav(page).locator("[aria-current=page] .nav-indicator")).toHaveCSS(
          "background-color",
          "rgb(119, 87, 76)",
        );

        await showPlayer(page, "MossKnight");
        if (w.buttonsInSight) {
          for (const name of v.buttons) {
            expect(await hittable(page, ".search-buttons .body-button", name), name).toBe(true);
          }
          // The whole figure is in sight too.
          const figure = (await visibleTab(page).locator(".preview-canvas").boundingBox())!;
          expect(figure.y + figure.height).toBeLessThanOrEqual(w.height);
        }
        // A pushed page covers the whole window, rail and app bar included.
        await visibleTab(page).locator(".app-bar .icon-button").last().click();
        const pushedBar = (await page.locator(".route-page .app-bar").boundingBox())!;
        expect(pushedBar).toEqual({ x: 0, y: 0, width: w.width, height: 56 });
        const covered = await page.evaluate(() =>
          [
            [40, 120],
            [4, 28],
            [innerWidth - 4, 28],
            [innerWidth - 4, innerHeight - 4],
          ].map(([x, y]) => document.elementFromPoint(x!, y!)?.closest(".route-page") !== null),
        );
        expect(covered).toEqual([true, true, true, true]);
        await page.goBack();
        await expect(page.locator(".route-page")).toHaveCount(0);

        // Every destination works from the rail as from the bar.
        await nav(page).getByRole("button", { name: v.labels[3] }).click();
        await expect(visibleTab(page).getByRole("heading")).toHaveText(v.labels[3]!);
      });
    });
  }
}

test("the figure never gets smaller as the window grows from 600 to 1400 px", async ({ page }) => {
  test.setTimeout(60_000);
  await page.setViewportSize({ width: 600, height: 800 });
  await page.goto("/");
  const cell = visibleTab(page).locator(".preview-cell");
  await expect(cell).toBeVisible();
  const widths: [number, number][] = [];
  // Every 10 px, and each pixel around where the layout changes (the rail's 600, two columns).
  const steps = new Set<number>();
  for (let width = 600; width <= 1400; width += 10) steps.add(width);
  for (const edge of [600, 840, 984]) for (let d = -2; d <= 2; d++) steps.add(edge + d);
  for (const width of [...steps].filter((w) => w >= 600).sort((a, b) => a - b)) {
    await page.setViewportSize({ width, height: 800 });
    widths.push([width, await cell.evaluate((e) => e.getBoundingClientRect().width)]);
  }
  const shrinks = widths.filter(([, w], i) => i > 0 && w < widths[i - 1]![1]);
  expect(shrinks).toEqual([]);
  // And it reaches the preview's whole 600 px (two 284 px cells) before the window is a desktop's.
  expect(widths.find(([width]) => width === 1280)![1]).toBe(284);
});

test.describe("at 1280 × 800", () => {
  test.use({ viewport: { width: 1280, height: 800 }, locale: "en-US" });

  test("the id shows whole, Save → Saved moves no button, the figure's focus ring stays off the texture", async ({
    page,
  }) => {
    await page.goto("/");
    await showPlayer(page, "MossKnight");
    const id = visibleTab(page).locator(".copy-card", { hasText: "UUID" }).locator(".body-text").nth(1);
    expect(await id.evaluate((e) => e.scrollWidth - e.clientWidth)).toBe(0);

    const buttons = () =>
      visibleTab(page)
        .locator(".body-button")
        .evaluateAll((all) => all.map((b) => b.getBoundingClientRect().toJSON()));
    // The button takes the focus from the field (whose focused frame is a pixel taller) as it acts.
    await visibleTab(page).getByRole("textbox").blur();
    const before = await buttons();
    await visibleTab(page).getByRole("button", { name: "Save", exact: true }).click();
    await expect(
      visibleTab(page).locator(".search-buttons").getByRole("button", { name: "Saved" }),
    ).toBeVisible();
    expect(await buttons()).toEqual(before);

    const cell = visibleTab(page).locator(".preview-cell");
    await cell.focus();
    // A key pressed shows where the focus is.
    await page.keyboard.press("Shift");
    const ring = await cell.evaluate((e) => {
      const style = getComputedStyle(e);
      const reach = parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth);
      return { ringRight: e.getBoundingClientRect().right + reach, shown: style.outlineStyle };
    });
    const frame = (await visibleTab(page).locator(".texture-frame").boundingBox())!;
    expect(ring.shown).toBe("solid");
    expect(ring.ringRight).toBeLessThanOrEqual(frame.x);
  });
});
