/*
 * Collects policy violations in the browser while a name search and the how-to page run, then
 * requires the collected list to be empty. The listener is installed before navigation, and the
 * list is read last, so one assertion covers the whole run.
 */
import { expect, test } from "@playwright/test";

// The app under its own Content-Security-Policy: a whole lookup and the how-to page run without a
// single violation, and the policy and nosniff come with the page.

test("a lookup and the how-to page run under the app's policy without a violation", async ({ page }) => {
  await page.addInitScript(() => {
    const seen: string[] = [];
    // The window and the listener share one array, so events that arrive later still show in the
    // final read. The list belongs to this document; a full page load would start a new one.
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener("securitypolicyviolation", (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  const response = await page.goto("/");
  const headers = response!.headers();
  expect(headers["content-security-policy"]).toContain("frame-ancestors 'self'");
  expect(headers["content-security-policy"]).toContain("connect-src 'self'");
  expect(headers["x-content-type-options"]).toBe("nosniff");

  const input = page.getByRole("textbox", { name: "Username" });
  await input.fill("MossKnight");
  await input.press("Enter");
  await expect(page.locator(".search-body")).toHaveAttribute("data-work", "idle");
  await expect(page.getByText("textures.minecraft.net/texture/", { exact: false }).first()).toBeVisible();
  await expect(page.locator("img").first()).toBeVisible();

  await page.locator("nav.nav-bar").getByRole("button", { name: "Settings", exact: true }).click();
  await page.getByRole("button", { name: "How To Use" }).click();
  // Seeing a heading inside the frame proves its document was loaded, not just that the frame
  // element exists.
  await expect(page.frameLocator(".route-page iframe").getByRole("heading", { level: 1 })).toBeVisible();

  expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
});
