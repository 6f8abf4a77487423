import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { painterBundle } from "./painter_bundle.ts";
import { shownTextureBytes } from "./tab_pages.ts";
import type { FastifyInstance } from "fastify";
import { buildServer } from "../server/src/server.ts";
import { defaultSettings } from "../server/src/settings/settings.ts";
import { outfits, startChangingPlayer, type ChangingPlayer } from "../server/test_support/changing_player.ts";

// A player who changed skin twice, seen by a server of its own on the built app: the Search page's
// history strip, a tap on an earlier skin, and where the strip sits.

// The pixel check is a script injected into the page, which the app's own policy would refuse.
test.use({ bypassCSP: true });

const HOUR = 60 * 60_000;
let player: ChangingPlayer;
let app: FastifyInstance;
let url = "";
let dataDir = "";

test.beforeAll(async () => {
  player = await startChangingPlayer();
  dataDir = mkdtempSync(path.join(os.tmpdir(), "history-e2e-"));
  let offset = -2 * HOUR;
  app = await buildServer({
    settings: defaultSettings({ ...player.settings, dataDir, log: false, logLevel: "silent" }),
    now: () => Date.now() + offset,
  });
  // Two hours ago the first skin, an hour ago the second, now the third.
  for (let i = 0; i < outfits.length; i++) {
    player.wear(i);
    await app.inject(`/session/minecraft/profile/${player.id}`);
    offset += HOUR;
  }
  url = await app.listen({ port: 0, host: "127.0.0.1" });
});
test.afterAll(async () => {
  await app?.close();
  await player?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const strip = (page: Page) => page.locator(".tab-page:not([data-hidden]) .history-strip");
const painted = async (page: Page) =>
  Number((await page.locator(".preview-canvas").first().getAttribute("data-painted")) ?? "0");

async function open(page: Page) {
  await page.goto(`${url}/?name=${player.name}`);
  await expect(strip(page).getByRole("button")).toHaveCount(3);
}

// What the figure must look like drawn from a texture by hash, computed without a canvas.
const entry = `
  import { PreviewPainter } from "./preview_painter";
  import { RasterSurface } from "./raster_surface";
  const image = async (url) => {
    const bitmap = await createImageBitmap(await (await fetch(url)).blob());
    const c = new OffscreenCanvas(bitmap.width, bitmap.height).getContext("2d");
    c.drawImage(bitmap, 0, 0);
    const d = c.getImageData(0, 0, bitmap.width, bitmap.height);
    return { width: d.width, height: d.height, data: d.data };
  };
  window.figureDiffers = async (skinUrl, capeUrl, slim) => {
    const canvas = document.querySelector(".tab-page:not([data-hidden]) .preview-canvas");
    const cssWidth = canvas.getBoundingClientRect().width;
    const previewWidth = Math.floor(cssWidth);
    const raster = new RasterSurface(canvas.width, canvas.height);
    const figure = { skin: await image(skinUrl), cape: capeUrl ? await image(capeUrl) : null, slim, view: 0 };
    new PreviewPainter().paint(raster, { width: cssWidth, height: Math.floor((previewWidth * 36) / 20) }, figure);
    const got = canvas.getContext("2d").getImageData(0, 0, canvas.width, canvas.height).data;
    const want = raster.image.data;
    let wrong = 0;
    for (let i = 0; i < want.length; i++) if (got[i] !== want[i]) wrong++;
    return wrong;
  };
`;
let bundle = "";
test.beforeAll(async () => {
  bundle = await painterBundle(entry);
});

test.describe("a phone", () => {
  test.use({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, locale: "en-US" });

  test("shows the three skins newest first, draws the oldest pixel for pixel, and goes back", async ({
    page,
  }) => {
    await open(page);
    const buttons = strip(page).getByRole("button");
    await expect(buttons.first()).toHaveAttribute("aria-label", / Now: current skin$/);
    await expect(buttons.first()).toHaveAttribute("aria-pressed", "true");
    const heads = await strip(page)
      .locator("img")
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    expect(heads.map((h) => new URL(h).pathname)).toEqual(
      [2, 1, 0].map((i) => `/render/head/${outfits[i]!.skinHash}.png`),
    );
    await page.addScriptTag({ content: bundle });
    const differs = (o: (typeof outfits)[number]) =>
      page.evaluate(
        ([skin, cape, slim]) =>
          (
            window as unknown as { figureDiffers(s: string, c: string | null, sl: boolean): Promise<number> }
          ).figureDiffers(skin, cape, slim),
        [`/render/skin/${o.skinHash}.png`, o.capeHash && `/render/cape/${o.capeHash}.png`, o.slim] as const,
      );

    // The oldest, by keyboard: the figure and the texture view show it, Download would save it.
    let before = await painted(page);
    await buttons.last().focus();
    await page.keyboard.press("Enter");
    await expect(buttons.last()).toHaveAttribute("aria-pressed", "true");
    await expect.poll(() => painted(page)).toBeGreaterThan(before);
    await expect.poll(() => differs(outfits[0]!)).toBe(0);
    const shown = await shownTextureBytes(page.locator(".tab-page:not([data-hidden]) .texture-image"));
    expect(shown.equals(outfits[0]!.skin)).toBe(true);

    // The middle one, slim with a cape; a second tap on it goes back to the current skin.
    before = await painted(page);
    await buttons.nth(1).click();
    await expect.poll(() => painted(page)).toBeGreaterThan(before);
    await expect.poll(() => differs(outfits[1]!)).toBe(0);
    await buttons.nth(1).click();
    await expect(buttons.first()).toHaveAttribute("aria-pressed", "true");
    await expect.poll(() => differs(outfits[2]!)).toBe(0);
    // The strip scrolls sideways, within the page's width.
    const box = await strip(page).boundingBox();
    expect(box!.x + box!.width).toBeLessThanOrEqual(412);
  });
});

test.describe("a desktop", () => {
  test.use({ viewport: { width: 1280, height: 800 }, locale: "th-TH" });

  test("the strip sits beside the figure, in sight without scrolling, in the page's language", async ({
    page,
  }) => {
    await open(page);
    await expect(strip(page)).toHaveAttribute("aria-label", "ประวัติสกิน");
    const box = (await strip(page).boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(800);
    expect(box.x + box.width).toBeLessThanOrEqual(1280);
    expect(await page.evaluate(() => scrollY)).toBe(0);
  });
});
