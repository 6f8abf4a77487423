import { expect, test, type Page } from "@playwright/test";

// The how-to page: drawn in the app's own fonts, and the app's own message when it cannot load.

test.use({ viewport: { width: 412, height: 915 } });

/** The fonts Chromium really drew a node's text with (not the ones the style asks for). */
async function fontsDrawing(page: Page, selector: string) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("DOM.enable");
  await cdp.send("CSS.enable");
  const { root } = await cdp.send("DOM.getDocument");
  const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector });
  const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
  await cdp.detach();
  return fonts;
}

test.describe("fonts", () => {
  for (const { lang, family } of [
    { lang: "th", family: "Noto Sans Thai" },
    { lang: "en", family: "Noto Sans" },
  ]) {
    test(`the ${lang} page draws its text with the app's Noto faces`, async ({ page }) => {
      await page.goto(`/quillmoss?lang=${lang}`);
      await page.evaluate(() => document.fonts.ready);
      const loaded = await page.evaluate(() =>
        [...document.fonts].filter((f) => f.status === "loaded").map((f) => f.family),
      );
      expect(loaded).toContain("Noto");
      const drawn = await fontsDrawing(page, "section p");
      // Every glyph of the paragraph (digits and Latin words in the Thai text too) from a web font.
      expect(drawn.length).toBeGreaterThan(0);
      for (const font of drawn) expect(font.isCustomFont, font.familyName).toBe(true);
      expect(drawn.map((f) => f.familyName)).toContain(family);
    });
  }
});

test.describe("offline", () => {
  for (const { locale, message } of [
    { locale: "en-US", message: "Please check your internet connection" },
    { locale: "th-TH", message: "โปรดตรวจสอบการเชื่อมต่ออินเทอร์เน็ต" },
  ]) {
    test.describe(locale, () => {
      test.use({ locale });

      test("the app's own connection message instead of the browser's error page", async ({
        page,
        context,
      }) => {
        await page.goto("/");
        await expect(page.locator(".preview-canvas")).toBeVisible();
        // The code of what the first screen does not draw comes right after it; then the line goes.
        await page.waitForLoadState("networkidle");
        await context.setOffline(true);
        await page.locator(".tab-page:not([data-hidden]) .app-bar .icon-button").last().click();
        const pushed = page.locator(".route-page");
        await expect(pushed.getByRole("status")).toHaveText(message);
        await expect(pushed.locator("iframe.how-to-frame")).toBeHidden();

        // Back online, the page loads by itself.
        await context.setOffline(false);
        await expect(pushed.locator("iframe.how-to-frame")).toBeVisible();
        await expect(pushed.getByRole("status")).toHaveCount(0);
        await expect(page.frameLocator("iframe.how-to-frame").locator("h1")).toBeVisible();

        // A page that did load stays as it is through the next loss of connection.
        const frame = page.frame({ url: /\/quillmoss/ })!;
        await frame.evaluate(() => ((window as unknown as { kept: boolean }).kept = true));
        const reloads: string[] = [];
        page.on("request", (r) => void (r.frame() === frame && reloads.push(r.url())));
        await context.setOffline(true);
        // The page hears that it is online again (the app's own listener runs before this one) and
        // draws a frame since.
        await page.evaluate(() => {
          const w = window as unknown as { heard?: Promise<unknown> };
          w.heard = new Promise((done) =>
            addEventListener("online", () => requestAnimationFrame(() => requestAnimationFrame(done)), {
              once: true,
            }),
          );
        });
        await context.setOffline(false);
        await page.evaluate(() => (window as unknown as { heard?: Promise<unknown> }).heard);
        expect(await frame.evaluate(() => (window as unknown as { kept?: boolean }).kept)).toBe(true);
        expect(reloads).toEqual([]);
      });
    });
  }
});
