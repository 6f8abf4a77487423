import { expect, test } from "@playwright/test";

// A player link goes through the user-name field's own rules.

test.use({ viewport: { width: 412, height: 915 }, locale: "en-US" });

test("a link name longer than 16 characters is cut to 16, as typing would be", async ({ page }) => {
  const lookups: string[] = [];
  page.on("request", (r) => {
    const m = /\/users\/profiles\/minecraft\/([^/?]+)/.exec(r.url());
    if (m) lookups.push(decodeURIComponent(m[1]!));
  });
  await page.goto(`/?name=${"Abcdefghij".repeat(3)}`);
  const input = page.getByRole("textbox", { name: "Username" });
  await expect(input).toHaveValue("AbcdefghijAbcdef");
  await expect(page.locator(".tab-page:not([data-hidden]) .input-counter")).toHaveText("16/16");
  await expect(page.getByText("Cannot find the skin")).toBeVisible();
  // The cut name is the one looked up: by the app itself, or by the server that served the page
  // (which then hands the reply over with it).
  const handed = JSON.parse((await page.locator("script#handed-replies").textContent()) ?? "[]") as {
    url: string;
  }[];
  const handedNames = handed.map((r) => /\/users\/profiles\/minecraft\/([^/?]+)/.exec(r.url)?.[1]);
  expect([...lookups, ...handedNames]).toEqual(["AbcdefghijAbcdef"]);
});
