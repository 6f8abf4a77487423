import { expect, test, type Page } from "@playwright/test";

// A player link goes through the user-name field's own rules.

test.use({ viewport: { width: 412, height: 915 }, locale: "en-US" });

/** The game's services the app or the server that served the page asked, by path. */
async function gameRequests(page: Page, asked: string[]): Promise<string[]> {
  const script = page.locator("script#handed-replies");
  const handed =
    (await script.count()) === 0
      ? []
      : (JSON.parse((await script.textContent()) ?? "[]") as { url: string }[]);
  return [...asked, ...handed.map((r) => r.url)];
}

test.describe("a link to no possible player ends in not found without asking the game", () => {
  for (const [link, field] of [
    [`/?name=${"Abcdefghij".repeat(3)}`, "AbcdefghijAbcdef"],
    ["/?name=Moss%20Knight", "Moss Knight"],
    ["/?id=zzz", ""],
  ] as const) {
    test(link, async ({ page }) => {
      const asked: string[] = [];
      page.on("request", (r) => {
        if (/\/(users|session)\//.test(r.url())) asked.push(new URL(r.url()).pathname);
      });
      await page.goto(link);
      await expect(page.getByText("Cannot find the skin")).toBeVisible();
      // The field may hold the first 16 characters, never looked up: they could be another player.
      await expect(page.getByRole("textbox", { name: "Username" })).toHaveValue(field);
      expect(await gameRequests(page, asked)).toEqual([]);
    });
  }
});

test("an unknown well-formed id ends in not found too", async ({ page }) => {
  await page.goto("/?id=0123456789abcdef0123456789abcdef");
  await expect(page.getByText("Cannot find the skin")).toBeVisible();
});

test("a link to a saved player shows Saved", async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem("savedSkins", "Emberly: Quartzy:"));
  await page.goto("/?name=Quartzy");
  await expect(page.locator(".search-body[data-work=idle]")).toHaveCount(1);
  await expect(page.getByRole("textbox")).toHaveValue("Quartzy");
  await expect(page.locator(".search-buttons").getByRole("button", { name: "Saved" })).toBeEnabled();
});
