/*
 * Checks that the app can be installed, that it opens without a network afterwards, and that a
 * `?name=` address and the player shown stay in step. Tests that depend on the service worker call
 * `install` first, and only then cut the connection or hold a request back. Where a page came from
 * is read off `script#handed-replies`: one such element when the network answered, none when the
 * cache did.
 */
import { expect, test, type Page } from "@playwright/test";

test.use({ viewport: { width: 412, height: 915 } });

const figure = (page: Page) => page.locator("canvas").first();

/**
 * A canvas without the attribute yet counts as 0, so polling for more than 0 waits for the first
 * paint.
 */
async function painted(page: Page): Promise<number> {
  return Number((await figure(page).getAttribute("data-painted")) ?? 0);
}

/** Opens the app and waits until its service worker controls the page, as an installed app's does. */
async function install(page: Page): Promise<void> {
  await page.goto("/");
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The worker takes control of the page once it is active.
  await page.reload();
  // The `!!` matters: a boolean can be passed back to the test, the worker object cannot.
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
}

test("the manifest names the app, its icons and a standalone display", async ({ page, request }) => {
  await page.goto("/");
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  expect(href).toBeTruthy();
  const manifest = await (await request.get(href!)).json();
  expect(manifest).toMatchObject({ name: "Quillmoss", display: "standalone", start_url: "/" });
  // Each icon becomes a string such as "192x192 any"; the check below accepts further icons and
  // any order.
  const sizes = manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`);
  expect(sizes).toEqual(expect.arrayContaining(["192x192 any", "512x512 any", "512x512 maskable"]));
  for (const icon of manifest.icons)
    expect((await request.get(icon.src)).headers()["content-type"]).toBe("image/png");
});

test("once installed, the app opens offline with the saved list and the default figure", async ({
  page,
  context,
}) => {
  // Runs before the page's own scripts at every load, so the list is also there at the offline
  // reload.
  await page.addInitScript(() => localStorage.setItem("savedSkins", "MossKnight: Emberly:"));
  await install(page);

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator("nav")).toBeVisible();
  await expect.poll(() => painted(page)).toBeGreaterThan(0);

  await page.locator("nav").getByRole("button", { name: "Saved" }).click();
  const saved = page.locator(".tab-page:not([data-hidden])");
  await expect(saved.getByText("MossKnight")).toBeVisible();
  await expect(saved.getByText("Emberly")).toBeVisible();

  await page.locator("nav").getByRole("button", { name: "Search" }).click();
  const input = page.getByRole("textbox");
  // This name is not in the saved list and needs a lookup, which must end in the connection
  // message.
  await input.fill("Quartzy");
  await input.press("Enter");
  await expect(page.getByText("Please check your internet connection")).toBeVisible();
  await context.setOffline(false);
});

test("a player link opens that player, and the address follows the player shown", async ({ page }) => {
  await page.goto("/?name=Emberly");
  await expect(page.getByRole("textbox")).toHaveValue("Emberly");
  await expect(page.getByText("textures.minecraft.net/texture/", { exact: false }).first()).toBeVisible();

  const input = page.getByRole("textbox");
  await input.fill("TinyTitan");
  await input.press("Enter");
  await expect(page).toHaveURL(/\/\?name=TinyTitan$/);

  // The back action still closes a dialog rather than going back to the previous player.
  await page.locator("nav").getByRole("button", { name: "Saved" }).click();
  await page.locator(".tab-page:not([data-hidden])").getByRole("button", { name: "Info" }).click();
  await expect(page.getByRole("dialog")).toBeVisible();
  await page.goBack();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  // Had the back action changed the player, the address would end in Emberly again.
  await expect(page).toHaveURL(/\/\?name=TinyTitan$/);
});

test("once installed, a player link comes from the network with the player's replies; offline from the cache", async ({
  page,
  context,
}) => {
  await install(page);

  const lookups: string[] = [];
  // Attached after `install`, so its loads are not counted, and before `goto`, so the first lookup
  // cannot be missed.
  page.on("request", (r) => {
    if (/\/(users|session)\//.test(r.url())) lookups.push(new URL(r.url()).pathname);
  });
  await page.goto("/?name=Quartzy");
  expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  await expect(page.locator("script#handed-replies")).toHaveCount(1);
  await expect(page.getByRole("textbox")).toHaveValue("Quartzy");
  // Waiting for idle comes first because the check of `lookups` does not retry: made too early, it
  // would pass on a list still empty.
  await expect(page.locator(".search-body[data-work=idle]")).toHaveCount(1);
  // The replies came with the page: the app asked the game for nothing.
  expect(lookups).toEqual([]);

  await context.setOffline(true);
  await page.goto("/?name=Emberly");
  await expect(page.locator("nav")).toBeVisible();
  await expect(page.locator("script#handed-replies")).toHaveCount(0);
  await expect(page.getByText("Please check your internet connection")).toBeVisible();
  await context.setOffline(false);
});

test("once installed, a player link the server is slow to answer opens from the cache after 3 s", async ({
  page,
  context,
}) => {
  await install(page);

  // The promise's executor runs at once, so `release` is already the resolver when the route is
  // set.
  let release = () => {};
  const released = new Promise<void>((r) => (release = r));
  let held = 0;
  // Set on the context because a route on the page does not see requests made by the service
  // worker.
  await context.route(/\/\?name=Quartzy$/, async (route) => {
    held += 1;
    await released;
    await route.continue();
  });
  const start = Date.now();
  await page.goto("/?name=Quartzy", { waitUntil: "commit" });
  await expect(page.getByRole("textbox")).toHaveValue("Quartzy");
  const ms = Date.now() - start;
  // Let go only after the time is taken, so the network cannot have supplied the page measured.
  release();
  // The worker's own request was the one held back: the page came from the cache, without replies.
  expect(held).toBe(1);
  // Slightly under 3 s to allow for timer imprecision; a much quicker page would mean the server
  // was not waited for.
  expect(ms).toBeGreaterThanOrEqual(2900);
  await expect(page.locator("script#handed-replies")).toHaveCount(0);
});
