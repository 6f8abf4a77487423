import { expect, test, type Page } from "@playwright/test";
import { painterBundle } from "./painter_bundle.ts";

// The turning figure: the side its text alternative names, and its pixels at any pixel ratio.

// The checks are scripts injected into the page, which the app's own policy would refuse.
test.use({ viewport: { width: 412, height: 915 }, bypassCSP: true });

const cell = (page: Page) => page.locator(".preview-cell").first();
const painted = async (page: Page) =>
  Number((await page.locator(".preview-canvas").first().getAttribute("data-painted")) ?? "0");

/** The app started with the default skin painted (it has no turning intro): the figure shows its front. */
async function ready(page: Page) {
  await page.goto("/");
  await expect.poll(() => painted(page)).toBeGreaterThan(0);
  await expect(cell(page)).toHaveAttribute("aria-label", /(front view|vista de frente|มุมมองด้านหน้า)/);
}

test.describe("side names", () => {
  // Each tap turns front → right side → back → left side; the painter's view 1 is the left side.
  for (const { locale, sides } of [
    { locale: "en-US", sides: ["front view", "right side view", "back view", "left side view"] },
    {
      locale: "pt-BR",
      sides: ["vista de frente", "vista do lado direito", "vista de costas", "vista do lado esquerdo"],
    },
    { locale: "th-TH", sides: ["มุมมองด้านหน้า", "มุมมองด้านขวา", "มุมมองด้านหลัง", "มุมมองด้านซ้าย"] },
  ]) {
    test.describe(locale, () => {
      test.use({ locale });

      test("the text alternative names the side shown after each tap", async ({ page }) => {
        await ready(page);
        for (const side of [...sides, sides[0]!]) {
          await expect(cell(page)).toHaveAttribute("aria-label", new RegExp(side));
          await cell(page).dispatchEvent("pointerdown");
        }
      });
    });
  }
});

// The painter and the raster surface, bundled for the page: what the figure must look like at a
// given device pixel ratio, computed without a canvas.
const entry = `
  import { PreviewPainter } from "./preview_painter";
  import { RasterSurface } from "./raster_surface";
  window.expectedFigure = async (ratio, view) => {
    const canvas = document.querySelector(".preview-canvas");
    const cssWidth = canvas.getBoundingClientRect().width;
    const bitmap = await createImageBitmap(await (await fetch("/assets/images/player.png")).blob());
    const source = new OffscreenCanvas(bitmap.width, bitmap.height).getContext("2d");
    source.drawImage(bitmap, 0, 0);
    const skin = source.getImageData(0, 0, bitmap.width, bitmap.height);
    const previewWidth = Math.floor(cssWidth);
    const previewHeight = Math.floor((previewWidth * 36) / 20);
    const raster = new RasterSurface(canvas.width, canvas.height);
    // The canvas scales logical pixels by the ratio; so does this surface.
    const scaled = {
      drawImageRect: (image, src, dst) =>
        raster.drawImageRect(image, src, {
          left: dst.left * ratio, top: dst.top * ratio, right: dst.right * ratio, bottom: dst.bottom * ratio,
        }),
    };
    const figure = { skin: { width: skin.width, height: skin.height, data: skin.data }, cape: null, slim: false, view };
    new PreviewPainter().paint(scaled, { width: cssWidth, height: previewHeight }, figure, previewWidth);
    const got = canvas.getContext("2d").getImageData(0, 0, canvas.width, canvas.height).data;
    const want = raster.image.data;
    let wrong = 0;
    let drawn = 0;
    for (let i = 0; i < want.length; i += 4) {
      if (want[i + 3] !== 0) drawn++;
      if (got[i] !== want[i] || got[i + 1] !== want[i + 1] || got[i + 2] !== want[i + 2] || got[i + 3] !== want[i + 3]) wrong++;
    }
    return {
      backingStore: [canvas.width, canvas.height],
      expectedStore: [Math.round(cssWidth * ratio), Math.round(previewHeight * ratio)],
      drawn: drawn > 1000,
      wrong,
      pixelated: getComputedStyle(canvas).imageRendering,
    };
  };
`;

let bundle = "";
test.beforeAll(async () => {
  bundle = await painterBundle(entry);
});

test("after a change of pixel ratio the figure's backing store and pixels follow the new ratio", async ({
  page,
}) => {
  await ready(page);
  await page.addScriptTag({ content: bundle });
  const cdp = await page.context().newCDPSession(page);
  const results: Record<string, unknown> = {};
  // Zoom steps and screens of another density, changed in place, without a resize of the window;
  // the next paint (a tap turns the figure) must use the new ratio.
  let view = 0;
  for (const ratio of [3, 2, 1.25, 2.625, 1]) {
    await cdp.send("Emulation.setDeviceMetricsOverride", {
      width: 412,
      height: 915,
      deviceScaleFactor: ratio,
      mobile: true,
    });
    await expect.poll(() => page.evaluate(() => devicePixelRatio)).toBe(ratio);
    const before = await painted(page);
    await cell(page).dispatchEvent("pointerdown");
    view = (view + 3) % 4;
    await expect.poll(() => painted(page)).toBeGreaterThan(before);
    results[ratio] = await page.evaluate(
      ([r, v]) =>
        (window as unknown as { expectedFigure(r: number, v: number): Promise<unknown> }).expectedFigure(
          r,
          v,
        ),
      [ratio, view] as const,
    );
  }
  for (const [ratio, result] of Object.entries(results)) {
    const r = result as { expectedStore: number[] };
    expect(result, `ratio ${ratio}`).toEqual({
      backingStore: r.expectedStore,
      expectedStore: r.expectedStore,
      drawn: true,
      wrong: 0,
      pixelated: "pixelated",
    });
  }
});

test("a resolution change repaints the figure at the new ratio at once, with no other cause", async ({
  page,
}) => {
  // Chromium reports an emulated ratio change to no media query listener, as a real zoom or a
  // move to another screen does; the test hands the app's resolution queries that report.
  await page.addInitScript(() => {
    const queries: MediaQueryList[] = [];
    (window as unknown as { resolutionQueries: MediaQueryList[] }).resolutionQueries = queries;
    const original = window.matchMedia.bind(window);
    window.matchMedia = (query: string) => {
      const list = original(query);
      if (query.includes("resolution")) queries.push(list);
      return list;
    };
  });
  await ready(page);
  const before = await painted(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setDeviceMetricsOverride", {
    width: 412,
    height: 915,
    deviceScaleFactor: 3,
    mobile: true,
  });
  await expect.poll(() => page.evaluate(() => devicePixelRatio)).toBe(3);
  await page.evaluate(() => {
    const queries = (window as unknown as { resolutionQueries: MediaQueryList[] }).resolutionQueries;
    for (const list of queries.splice(0)) list.dispatchEvent(new Event("change"));
  });
  await expect.poll(() => painted(page)).toBeGreaterThan(before);
  const store = await page
    .locator(".preview-canvas")
    .first()
    .evaluate((c: HTMLCanvasElement) => [c.width, Math.round(c.getBoundingClientRect().width * 3)]);
  expect(store[0]).toBe(store[1]);
  // The app listens anew for the next change, at the new ratio.
  expect(
    await page.evaluate(() =>
      (window as unknown as { resolutionQueries: MediaQueryList[] }).resolutionQueries.map((q) => q.media),
    ),
  ).toEqual(["(resolution: 3dppx)"]);
});

test.describe("turning by swipe and keys", () => {
  test.use({ locale: "en-US", hasTouch: true });

  /** A horizontal finger swipe of `dx` pixels across the figure. */
  async function swipe(page: Page, dx: number) {
    const box = (await cell(page).boundingBox())!;
    const y = box.y + box.height / 2;
    const x = box.x + box.width / 2 - dx / 2;
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", px: number) =>
      cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x: px, y }] });
    await touch("touchStart", x);
    for (let i = 1; i <= 7; i++) await touch("touchMove", x + (dx * i) / 7);
    await touch("touchEnd", x + dx);
    await cdp.detach();
  }
  /** The same with the mouse, any direction. */
  async function drag(page: Page, dx: number, dy: number) {
    const box = (await cell(page).boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 3;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= 7; i++) await page.mouse.move(x + (dx * i) / 7, y + (dy * i) / 7);
    await page.mouse.up();
  }
  const side = async (page: Page) =>
    /(front|left side|back|right side) view/.exec((await cell(page).getAttribute("aria-label"))!)![1];

  test("a swipe turns the figure one side in its direction; so do ← and →", async ({ page }) => {
    await ready(page);
    // Dragging the figure to the right brings its right side round; to the left, its left side.
    const steps: [string, (p: Page) => Promise<void>, string][] = [
      ["swipe right", (p) => swipe(p, 120), "right side"],
      ["swipe right", (p) => swipe(p, 120), "back"],
      ["swipe left", (p) => swipe(p, -120), "right side"],
      ["swipe left", (p) => swipe(p, -120), "front"],
      ["swipe left", (p) => swipe(p, -120), "left side"],
      ["mouse drag left", (p) => drag(p, -120, 0), "back"],
      // Not swipes: a tap that slides a little, a drag that is mostly downwards. Both turn as taps.
      ["tap sliding left", (p) => drag(p, -10, 0), "left side"],
      ["drag down", (p) => drag(p, -30, 120), "front"],
      ["→", (p) => p.keyboard.press("ArrowRight"), "right side"],
      ["→", (p) => p.keyboard.press("ArrowRight"), "back"],
      ["←", (p) => p.keyboard.press("ArrowLeft"), "right side"],
      ["←", (p) => p.keyboard.press("ArrowLeft"), "front"],
      ["←", (p) => p.keyboard.press("ArrowLeft"), "left side"],
    ];
    const seen: string[] = [];
    for (const [name, act, expected] of steps) {
      if (name === "←" || name === "→") await cell(page).focus();
      const before = await painted(page);
      await act(page);
      await expect.poll(() => painted(page)).toBeGreaterThan(before);
      await expect(cell(page)).toHaveAttribute("aria-label", new RegExp(`${expected} view`));
      seen.push(`${name}: ${await side(page)}`);
    }
    expect(seen).toEqual(steps.map(([name, , expected]) => `${name}: ${expected}`));
    // A swipe scrolls nothing sideways and leaves the page where it was.
    expect(await page.evaluate(() => [scrollX, document.querySelector(".shell-body")!.scrollLeft])).toEqual([
      0, 0,
    ]);
  });
});
