/*
 * Runs axe-core inside the real page, once per colour scheme, and fails on findings rated serious
 * or critical. Each test first brings the app into a state, waits until its content is there, and
 * only then checks, since axe judges the DOM as it stands at that moment. The findings come back
 * as readable strings, so comparing them with an empty list prints the rule and the elements at
 * fault.
 */
import { createRequire } from "node:module";
import { expect, test, type Page } from "@playwright/test";

/**
 * An ES module has no `require` of its own; one is made here to find the script's path on disk,
 * which `addScriptTag` needs.
 */
const axePath = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

// The checks are scripts injected into the page, which the app's own policy would refuse.
test.use({ viewport: { width: 412, height: 915 }, bypassCSP: true });

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[] }[];
}

/** Serious and critical axe violations on the page as it stands. */
async function seriousViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: axePath });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document): Promise<{ violations: Violation[] }> } })
      .axe;
    return (await axe.run(document)).violations;
  });
  // Minor, moderate and unrated findings are dropped here, so they never fail a test.
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(" ")).join(", ")})`);
}

const tabs = ["Search", "Saved", "Trends", "Settings"];

for (const colorScheme of ["light", "dark"] as const) {
  test.describe(`${colorScheme} theme`, () => {
    test.use({ colorScheme });

    test("every tab, with a player shown, has no serious violations", async ({ page }) => {
      // Set before the page's own scripts run, so the saved players are already there when the app
      // starts.
      await page.addInitScript(() => localStorage.setItem("savedSkins", "MossKnight: Emberly:"));
      await page.goto("/");
      const input = page.getByRole("textbox");
      await input.fill("MossKnight");
      await input.press("Enter");
      await expect(page.getByRole("progressbar")).toHaveCount(0);
      for (const name of tabs) {
        await page.locator("nav").getByRole("button", { name }).click();
        // Waits for the row numbered 1, so that the ranking is checked with its entries and not
        // while still empty.
        if (name === "Trends") await expect(page.getByText(/^\s*1\./).first()).toBeVisible();
        expect(await seriousViolations(page), `${name} tab`).toEqual([]);
      }
    });

    test("a dialog and the how-to page have no serious violations", async ({ page }) => {
      await page.goto("/");
      await page.locator("nav").getByRole("button", { name: "Saved" }).click();
      // The selector leaves out tab pages marked hidden, whose buttons could otherwise match as
      // well.
      await page.locator(".tab-page:not([data-hidden])").getByRole("button", { name: "Info" }).click();
      await expect(page.getByRole("dialog")).toBeVisible();
      expect(await seriousViolations(page), "info dialog").toEqual([]);
      await page.getByRole("dialog").getByRole("button").first().click();

      await page.locator("nav").getByRole("button", { name: "Settings" }).click();
      await page.getByText("How To Use").click();
      const frame = page.frameLocator("iframe");
      // The how-to text sits in a frame that loads separately; the check waits for its words.
      await expect(frame.locator("body")).toContainText(/skin/i);
      expect(await seriousViolations(page), "how-to page").toEqual([]);
    });
  });
}
