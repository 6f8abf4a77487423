/*
 * Opens players through the address and checks three results: the address the app settles on, the
 * data given to the share sheet, and the pixels of the figure. Each test waits in `settled` before
 * it reads or taps, since the figure starts with an animation. Sharing is observed through a
 * replaced `navigator.share`, whose list lives in the page and is read back by `shares`. The
 * render test fetches the server's PNG from inside the page and compares it with the canvas there.
 */
import { expect, test, type Page } from "@playwright/test";
import { demoPlayers } from "../server/src/demo/demo_names";
import { demoPlayerId } from "../server/src/demo/demo_players";

// A player opened by id, its id card, the player link on the name card, and the figure the server
// renders against the one the page draws.

test.use({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, locale: "en-US" });

const figure = (page: Page) => page.locator(".preview-canvas").first();
const cards = (page: Page) => page.locator(".copy-card");
/**
 * Cuts 32 digits at 8, 12, 16 and 20, which gives groups of 8, 4, 4, 4 and 12. The input must
 * carry no dashes yet.
 */
const dashed = (id: string) =>
  `${id.slice(0, 8)}-${id.slice(8, 12)}-${id.slice(12, 16)}-${id.slice(16, 20)}-${id.slice(20)}`;

/** Waits until the figure has ended its turning intro, facing front. */
async function settled(page: Page) {
  // The progress bar must be gone first; the two attributes then tell that the figure stands still
  // at view 0, where the render test begins its round.
  await expect(page.getByRole("progressbar")).toHaveCount(0);
  await expect(figure(page)).toHaveAttribute("data-intro", "still");
  await expect(figure(page)).toHaveAttribute("data-view", "0");
}

/** Records what the page hands the share sheet. */
async function recordShares(page: Page) {
  // An init script runs again in each new document, before the page's own scripts, so the list
  // starts empty after every `goto`.
  await page.addInitScript(() => {
    const shared: unknown[] = [];
    (window as unknown as { shared: unknown[] }).shared = shared;
    Object.defineProperty(navigator, "share", {
      configurable: true,
      // `void` drops the number returned by `push`, so the promise resolves to undefined as the
      // real share call does.
      value: async (data: unknown) => void shared.push(data),
    });
  });
}
const shares = (page: Page) => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared);

test("/?id= opens the player by its id; the address then names it; the id card shares the dashed id", async ({
  page,
}) => {
  await recordShares(page);
  const id = demoPlayerId("Skyforge");
  const asked: string[] = [];
  // Attached before `goto`, so the requests made during start-up are recorded too.
  page.on("request", (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith("/users/") || path.startsWith("/session/")) asked.push(path);
  });
  // Dashes and capitals together check that both spellings are accepted, while the card below
  // still shows the lower-case form from `dashed`.
  await page.goto(`/?id=${dashed(id).toUpperCase()}`);
  await settled(page);
  await expect(page.getByRole("textbox", { name: "Username" })).toHaveValue("Skyforge");
  // This reads the address once, without retrying, so it depends on the waits above.
  expect(new URL(page.url()).search).toBe("?name=Skyforge");
  // Straight to the profile, no name lookup (the page may have brought the reply along).
  expect(asked.filter((p) => p.startsWith("/users/"))).toEqual([]);

  const idCard = cards(page).filter({ hasText: "UUID" });
  await expect(idCard).toContainText(dashed(id));
  await idCard.click();
  await expect.poll(() => shares(page)).toEqual([{ text: dashed(id) }]);
});

test("the name card shares the skin URL, and its link button the player's link", async ({ page }) => {
  await recordShares(page);
  await page.goto("/?name=emberly");
  await settled(page);
  const nameCard = cards(page).first();
  const skinUrl = await nameCard.locator(".body-text").nth(1).textContent();
  // The link button is tapped before the card. The exact two-entry list below then also shows that
  // this tap did not set off the card's own share.
  await page.getByRole("button", { name: "Share the player's link" }).click();
  await nameCard.click();
  const origin = new URL(page.url()).origin;
  await expect.poll(() => shares(page)).toEqual([{ text: `${origin}/?name=Emberly` }, { text: skinUrl }]);
  // A player without a skin has no name card; its id card offers the link.
  await page.goto("/?name=NoSkinNed");
  await settled(page);
  await expect(cards(page)).toHaveCount(1);
  await page.getByRole("button", { name: "Share the player's link" }).click();
  await expect.poll(() => shares(page)).toEqual([{ text: `${origin}/?name=NoSkinNed` }]);
});

test("each demo player's render is the figure the page draws at its zoom, in every view", async ({
  page,
}) => {
  for (const { name } of demoPlayers) {
    await page.goto(`/?name=${name}`);
    // The order follows the taps: view 0 goes to 3, then 2, then 1. The attribute check at the top
    // of each round confirms the previous tap took effect.
    await settled(page);
    // Each tap turns the figure on: front, right side, back, left side.
    for (const view of [0, 3, 2, 1]) {
      await expect(figure(page)).toHaveAttribute("data-view", String(view));
      // The second callback runs one frame after the first, which gives a draw scheduled for the
      // next frame time to reach the canvas before it is read.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const result = await figure(page).evaluate(async (canvas: HTMLCanvasElement, view) => {
        // The figure is 20 by 36 units. A canvas 410 pixels wide gives zoom 20, so the PNG must
        // measure 400 by 720.
        const zoom = Math.floor(canvas.width / 20);
        const views = ["front", "left", "back", "right"];
        const player = new URLSearchParams(location.search).get("name");
        const reply = await fetch(`/render/body/${player}.png?view=${views[view]}&scale=${zoom}`);
        // Both options keep the browser from altering the PNG's colour values while decoding,
        // which would show up as false differences.
        const bitmap = await createImageBitmap(await reply.blob(), {
          premultiplyAlpha: "none",
          colorSpaceConversion: "none",
        });
        const scratch = new OffscreenCanvas(bitmap.width, bitmap.height).getContext("2d")!;
        scratch.drawImage(bitmap, 0, 0);
        const rendered = scratch.getImageData(0, 0, bitmap.width, bitmap.height).data;
        // Reads just the area the PNG covers; canvas pixels left over from rounding the zoom down
        // are not compared.
        const drawn = canvas.getContext("2d")!.getImageData(0, 0, bitmap.width, bitmap.height).data;
        let wrong = 0;
        let opaque = 0;
        for (let i = 0; i < rendered.length; i += 4) {
          if (rendered[i + 3] === 255) opaque++;
          for (let k = 0; k < 4; k++) {
            // A channel may differ by 1, so 200 against 201 passes and 200 against 202 fails. The
            // break counts a pixel once, however many channels differ.
            if (Math.abs(rendered[i + k]! - drawn[i + k]!) > 1) {
              wrong++;
              break;
            }
          }
        }
        return { zoom, size: [bitmap.width, bitmap.height], opaque, wrong };
      }, view);
      expect(result.wrong, `${name} view ${view} at zoom ${result.zoom}`).toBe(0);
      expect(result.size).toEqual([20 * result.zoom, 36 * result.zoom]);
      // Two blank images would match perfectly, so at least one fully opaque pixel is required.
      expect(result.opaque).toBeGreaterThan(0);
      await figure(page).click();
    }
  }
});
