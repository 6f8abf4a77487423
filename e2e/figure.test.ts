import { expect, test, type Page } from "@playwright/test";

// The turning figure: the side its text alternative names.

test.use({ viewport: { width: 412, height: 915 } });

const cell = (page: Page) => page.locator(".preview-cell").first();
const painted = async (page: Page) =>
  Number((await page.locator(".preview-canvas").first().getAttribute("data-painted")) ?? "0");

async function ready(page: Page) {
  await page.goto("/");
  await expect.poll(() => painted(page)).toBeGreaterThan(0);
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
