import { expect, test, type Page } from "@playwright/test";

test.use({ viewport: { width: 412, height: 915 }, locale: "en-US" });

const visibleTab = (page: Page) => page.locator(".tab-page:not([data-hidden])");

async function openTab(page: Page, label: string) {
  await page.locator("nav.nav-bar").getByRole("button", { name: label, exact: true }).click();
}

/** Each row's head: its box, whether it shows, and which image it took when it does. */
function heads(page: Page) {
  return visibleTab(page)
    .locator(".list-row")
    .evaluateAll((rows) =>
      rows.map((row) => {
        const head = row.querySelector<HTMLElement>(".player-head");
        const img = head?.querySelector("img");
        const box = head?.getBoundingClientRect();
        const rowBox = row.getBoundingClientRect();
        return {
          text: row.textContent?.trim(),
          state: head?.dataset["state"],
          size: box ? [box.width, box.height] : null,
          inside: box ? box.top >= rowBox.top && box.bottom <= rowBox.bottom : false,
          image: img?.currentSrc ? new URL(img.currentSrc).search : null,
          lazy: img?.loading,
        };
      }),
    );
}

test("Saved rows lead with the player's head; an unknown player keeps an empty square", async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem("savedSkins", "MossKnight: Nobody_here: Emberly:"));
  const asked: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/render/head/")) asked.push(new URL(r.url()).pathname);
  });
  await page.goto("/");
  await openTab(page, "Saved");
  await expect
    .poll(async () => (await heads(page)).map((h) => h.state))
    .toEqual(["shown", "failed", "shown"]);
  const rows = await heads(page);
  // Sized for the row: a 32 px square inside it, drawn from the density's own image (Pixel 7: 3×).
  for (const row of rows) expect([row.size, row.inside]).toEqual([[32, 32], true]);
  expect(rows.map((r) => r.image)).toEqual(["?scale=12", null, "?scale=12"]);
  expect(rows[0]!.lazy).toBe("lazy");
  expect(asked.sort()).toEqual(
    ["/render/head/Emberly.png", "/render/head/MossKnight.png", "/render/head/Nobody_here.png"].sort(),
  );
  // No broken-image icon: the failed head holds no image at all.
  await expect(visibleTab(page).locator('.player-head[data-state="failed"] img')).toHaveCount(0);
});

test("Trends rows lead with the player's head, the number still first", async ({ page }) => {
  await page.goto("/");
  await openTab(page, "Trends");
  await expect(visibleTab(page).locator(".list-row").first()).toBeVisible();
  await expect.poll(async () => (await heads(page)).every((h) => h.state === "shown")).toBe(true);
  const rows = await heads(page);
  expect(rows.length).toBeGreaterThan(1);
  for (const row of rows) expect(row.size).toEqual([32, 32]);
  expect(rows[0]!.text).toMatch(/^\S*1\. /);
});
