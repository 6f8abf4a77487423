import { expect, test, type Page } from "@playwright/test";

// The app's pages under their Content-Security-Policy, in the flows the lookup test leaves out: a
// player link's page (with the replies handed in a JSON block and the texture preloaded), the
// heads of the Saved and Trends rows, and the installed app opening offline. Not one violation,
// neither as an event nor as a console error.

test.use({ viewport: { width: 412, height: 915 }, locale: "en-US" });

/** Collects every policy violation the page and its frames report, from now on. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  const consoleErrors: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) consoleErrors.push(message.text());
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener("securitypolicyviolation", (e) => {
      seen.push(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  return async () => [
    ...consoleErrors,
    ...(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)),
  ];
}

async function openTab(page: Page, label: string) {
  await page.locator("nav.nav-bar").getByRole("button", { name: label, exact: true }).click();
}

test("a player link's page, the heads in the lists and the offline app run without a violation", async ({
  page,
  context,
}) => {
  const violations = await watchViolations(page);
  await page.addInitScript(() => localStorage.setItem("savedSkins", "MossKnight: Emberly:"));

  const reply = await page.goto("/?name=Emberly");
  expect(reply!.headers()["content-security-policy"]).toContain("default-src 'self'");
  expect(await page.locator('script[type="application/json"]').count()).toBe(1);
  await expect(page.locator(".search-body")).toHaveAttribute("data-work", "idle");
  await expect(page.getByRole("textbox", { name: "Username" })).toHaveValue("Emberly");

  for (const tab of ["Saved", "Trends"]) {
    await openTab(page, tab);
    const heads = page.locator('.tab-page:not([data-hidden]) .player-head[data-state="shown"]');
    await expect(heads.first()).toBeVisible();
  }
  expect(await violations()).toEqual([]);

  // The service worker took the shell under the same policy; offline, the page it serves has it too.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  await context.setOffline(true);
  await page.goto("/");
  await expect(page.getByRole("textbox", { name: "Username" })).toBeVisible();
  expect(await violations()).toEqual([]);
  await context.setOffline(false);
});
