import { expect, test, type Page } from "@playwright/test";

// What a user never sees but a developer's console shows: errors and content-policy violations
// while the app is used as it is meant to be.

test.use({ viewport: { width: 412, height: 915 }, locale: "en-US" });

/** Collects console errors, uncaught exceptions and policy violations of the page. */
function watch(page: Page): string[] {
  const trouble: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error") trouble.push(`console: ${m.text()}`);
  });
  page.on("pageerror", (e) => trouble.push(`exception: ${e.message}`));
  void page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) =>
      console.error(`policy violation: ${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  return trouble;
}

test("a player link, lookups and every tab leave the console clean", async ({ page }) => {
  const trouble = watch(page);
  // A link opens the player before the user has touched the page.
  await page.goto("/?name=Emberly");
  const input = page.getByRole("textbox", { name: "Username" });
  await expect(input).toHaveValue("Emberly");
  await expect(page.locator(".search-body")).toHaveAttribute("data-work", "idle");
  await expect(page.locator(".preview-canvas").first()).toHaveAttribute("data-intro", "still");

  await input.fill("MossKnight");
  await input.press("Enter");
  await expect(page.locator(".search-body")).toHaveAttribute("data-work", "idle");
  await page.locator(".search-buttons button").nth(1).click();
  const tab = (name: string) => page.getByRole("navigation").getByRole("button", { name }).click();
  await tab("Saved");
  await expect(page.getByRole("button", { name: "MossKnight" })).toBeVisible();
  await tab("Trends");
  await expect(page.getByRole("button", { name: /Emberly/ })).toBeVisible();
  await tab("Settings");
  await tab("Search");
  expect(trouble).toEqual([]);
});
