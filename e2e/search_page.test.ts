/*
 * Drives the Search page and synchronises on marks the figure's canvas carries: counters of paints
 * and intros, and the state of the intro and the view. Before a test the page is loaded and
 * painted once; show then looks a name up and returns with the figure at rest, so that pictures
 * taken afterwards can be compared. Routes and listeners are set up before the action they
 * observe, and tests that replace browser functions reload the page so that the replacement is in
 * place when the app starts. Expected texture bytes are fetched from the same route the page uses.
 */
import { readFile } from "node:fs/promises";
import { expect, test, type Page } from "@playwright/test";
import { demoPlayers } from "../server/src/demo/demo_names";
import { shownTextureBytes } from "./tab_pages.ts";

// The Search page against the demo server at phone size: what it shows, saving, the random pick
// and the how-to page.

const input = (page: Page) => page.getByRole("textbox", { name: "Username" });
const figure = (page: Page) => page.locator(".preview-canvas").first();
const cell = (page: Page) => page.locator(".preview-cell").first();
/**
 * The canvas as a string, so two views can be compared for equality. Take it at rest, since a
 * frame in the middle of the intro would match neither view.
 */
const picture = (page: Page) => figure(page).evaluate((c: HTMLCanvasElement) => c.toDataURL());
/**
 * A missing attribute counts as 0, so a poll can start before the first paint.
 */
const painted = async (page: Page) => Number((await figure(page).getAttribute("data-painted")) ?? "0");
/**
 * Without `exact`, "Save" would also match "Saved", and the two states could not be told apart.
 */
const button = (page: Page, name: string) =>
  page.locator(".search-buttons").getByRole("button", { name, exact: true });
const spinner = (page: Page) => page.getByRole("progressbar");
const intros = async (page: Page) => Number((await figure(page).getAttribute("data-intros")) ?? "0");

/** Resolves after the page has drawn two more frames: whatever a tap scheduled has been painted. */
const frames = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** Looks `name` up and waits until the figure has ended its turning intro, facing front. */
async function show(page: Page, name: string): Promise<void> {
  // Read before the lookup is sent: an intro that began before a later reading would already be
  // counted, and the wait for a higher number would not end.
  const before = await intros(page);
  await input(page).fill(name);
  await input(page).press("Enter");
  await expect(spinner(page)).toHaveCount(0);
  await expect(input(page)).toHaveValue(name);
  // The count must rise first, because "still" and view 0 may be left over from the previous
  // figure. The name therefore has to start an intro: a player without a skin, or the one already
  // shown, would run into the timeout.
  await expect.poll(() => intros(page)).toBeGreaterThan(before);
  await expect(figure(page)).toHaveAttribute("data-intro", "still");
  await expect(figure(page)).toHaveAttribute("data-view", "0");
}

test.beforeEach(async ({ page }) => {
  await page.goto("/");
  await expect.poll(() => painted(page)).toBeGreaterThan(0);
});

test("before any lookup: the default skin, both buttons disabled, no card", async ({ page }) => {
  await expect(page.locator(".texture-image")).toBeVisible();
  await expect(button(page, "Download")).toBeDisabled();
  await expect(button(page, "Save")).toBeDisabled();
  await expect(page.locator(".copy-card")).toHaveCount(0);
});

test("a player with a cape: figure, the texture as sent, and the skin, cape and id cards", async ({
  page,
}) => {
  await show(page, "MossKnight");
  const texture = page.locator(".texture-image");
  await expect(texture).toBeVisible();
  // The texture is shown from the very bytes the texture route sent.
  const cards = page.locator(".copy-card");
  await expect(cards).toHaveCount(3);
  await expect(cards.nth(0)).toContainText("MossKnight");
  await expect(cards.nth(1)).toContainText("Cape");
  await expect(cards.nth(2)).toContainText("UUID");
  // The second text of a card holds its value, here the skin's URL.
  const skinUrl = (await cards.nth(0).locator(".body-text").nth(1).textContent())!;
  expect(skinUrl).toMatch(/^https:\/\/textures\.minecraft\.net\/texture\/\w+$/);
  // The last path segment is the texture's hash, so a URL ending in /texture/ab12 is fetched here
  // as /textures/texture/ab12 from the app's own server.
  const sent = await page.request.get(`/textures/texture/${skinUrl.split("/").pop()}`);
  expect((await shownTextureBytes(texture)).equals(await sent.body())).toBe(true);
  // Square and sharp, as wide as its cell.
  const box = (await texture.boundingBox())!;
  expect(Math.abs(box.width - box.height)).toBeLessThan(1);
  // "pixelated" stops the browser from smoothing the small texture when it is scaled up.
  expect(await texture.evaluate((img) => getComputedStyle(img).imageRendering)).toBe("pixelated");
  await expect(button(page, "Download")).toBeEnabled();
  await expect(button(page, "Save")).toBeEnabled();
});

test("a player without a cape has the skin card and the id card", async ({ page }) => {
  // Players without a skin are left out because show waits for an intro, which they do not get.
  const player = demoPlayers.find((p) => !p.cape && p.kind !== "no-skin")!;
  await show(page, player.name);
  await expect(page.locator(".copy-card")).toHaveCount(2);
  await expect(page.locator(".copy-card").first()).toContainText(player.name);
});

test("four taps on the figure bring it back to the same view; a tap on the texture does nothing", async ({
  page,
}) => {
  await show(page, "MossKnight");
  const front = await picture(page);
  const views = [];
  for (let i = 0; i < 4; i++) {
    const before = await painted(page);
    await cell(page).tap();
    // Waiting for the repaint keeps the picture below from being the view before the tap.
    await expect.poll(() => painted(page)).toBeGreaterThan(before);
    views.push(await picture(page));
  }
  // Three distinct pictures, none of them the front, and then the front again: the figure has
  // exactly four views, and a tap moves it on by one.
  expect(new Set(views.slice(0, 3)).size).toBe(3);
  expect(views.slice(0, 3)).not.toContain(front);
  expect(views[3]).toBe(front);
  const before = await painted(page);
  await page.locator(".texture-image").tap();
  // That nothing happens cannot be polled for, so two frames give an unwanted repaint the time to
  // show up in the count.
  await frames(page);
  expect(await painted(page)).toBe(before);
});

test("the figure turns on a tap also while a lookup is loading", async ({ page }) => {
  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  // Holding back the name reply keeps the lookup in its loading state until release is called.
  await page.route("**/users/profiles/minecraft/**", async (route) => {
    await held;
    await route.continue();
  });
  await input(page).fill("Emberly");
  await input(page).press("Enter");
  await expect(spinner(page)).toBeVisible();
  const before = await painted(page);
  await cell(page).tap();
  await expect.poll(() => painted(page)).toBeGreaterThan(before);
  await expect(spinner(page)).toBeVisible();
  await expect(button(page, "Download")).toBeDisabled();
  await expect(page.getByRole("button", { name: "Randomize" })).toHaveAttribute("aria-disabled", "true");
  release();
  await expect(spinner(page)).toHaveCount(0);
});

test("Save turns into Saved with the filled heart and stays saved after a reload", async ({ page }) => {
  await show(page, "Emberly");
  // The outlined heart is kept as the reference: the saved state must differ from it, and removing
  // the name must bring it back.
  const outlined = await button(page, "Save").locator(".icon").innerHTML();
  await button(page, "Save").click();
  await expect(button(page, "Saved")).toBeVisible();
  expect(await button(page, "Saved").locator(".icon").innerHTML()).not.toBe(outlined);
  await expect.poll(() => page.evaluate(() => localStorage.getItem("savedSkins"))).toContain("Emberly");

  // The address names the player shown, so the reloaded app shows Emberly by itself (typing the
  // name again would be a search for the player already shown, which does nothing).
  await expect(page).toHaveURL(/\?name=Emberly$/);
  await page.reload();
  await expect(input(page)).toHaveValue("Emberly");
  // The reloaded document counts its intros afresh, so the first one is enough here, unlike in
  // show.
  await expect.poll(() => intros(page)).toBeGreaterThan(0);
  await expect(figure(page)).toHaveAttribute("data-intro", "still");
  await expect(button(page, "Saved")).toBeVisible();
  // And a second tap removes it again.
  await button(page, "Saved").click();
  await expect(button(page, "Save")).toBeVisible();
  expect(await button(page, "Save").locator(".icon").innerHTML()).toBe(outlined);
  await expect.poll(() => page.evaluate(() => localStorage.getItem("savedSkins"))).not.toContain("Emberly");
});

test("Download stores the texture's bytes under the time in microseconds", async ({ page }) => {
  await show(page, "MossKnight");
  const skinUrl = (await page.locator(".copy-card").first().locator(".body-text").nth(1).textContent())!;
  const sent = await (await page.request.get(`/textures/texture/${skinUrl.split("/").pop()}`)).body();
  // The wait is set up before the click, as the event could otherwise fire unheard.
  const download = page.waitForEvent("download");
  await button(page, "Download").click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^\d{16}\.png$/);
  // Cutting off ".png" and dividing by 1000 gives milliseconds: 1700000000000000.png becomes
  // 1700000000000. The result must lie within a minute of the present, and 16 digits of this size
  // are still exact as a number.
  expect(Math.abs(Number(file.suggestedFilename().slice(0, -4)) / 1000 - Date.now())).toBeLessThan(60_000);
  expect([...(await readFile(await file.path()))]).toEqual([...sent]);
  await expect(page.getByRole("dialog")).toContainText("Saved to Photos");
  await page.getByRole("button", { name: "Close" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
});

test("a real player whose skin hash has 61 digits (its leading zeros dropped) shows and downloads", async ({
  page,
}) => {
  const hash = "e77455b9f13778f254cc8f3a52a3ced44b8e9491d313b138de9ed5a878072";
  // By its link, not typed: the demo list of the other tests stays as it is.
  await page.goto("/?name=connor4312");
  await expect(spinner(page)).toHaveCount(0);
  await expect(figure(page)).toHaveAttribute("data-intro", "still");
  await expect(page.locator(".search-message")).toHaveText("");
  // The card must carry the 61 digits as they are; a hash padded with zeros to the usual 64 would
  // not match.
  await expect(page.locator(".copy-card").first()).toContainText(`textures.minecraft.net/texture/${hash}`);
  const sent = await (await page.request.get(`/textures/texture/${hash}`)).body();
  const download = page.waitForEvent("download");
  await button(page, "Download").click();
  expect([...(await readFile(await (await download).path()))]).toEqual([...sent]);
});

test("a Download whose texture answers 404 says so, and a tap outside does not close it", async ({
  page,
}) => {
  await show(page, "MossKnight");
  // The 404 is put in place after the lookup, which needs the same route to show the skin.
  await page.route("**/textures/texture/**", (route) => route.fulfill({ status: 404, body: "" }));
  await button(page, "Download").click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("Cannot save, please try again");
  // Touch and mouse are both tried, since a dialog may react to either one, and the two frames
  // give it time to close if it did.
  await page.touchscreen.tap(8, 900);
  await page.mouse.click(8, 900);
  await frames(page);
  await expect(dialog).toBeVisible();
  await page.getByRole("button", { name: "Close" }).click();
  await expect(dialog).toHaveCount(0);
});

test.describe("URL cards", () => {
  test("a tap shares the URL alone", async ({ page }) => {
    await page.addInitScript(() => {
      const shared: unknown[] = [];
      (window as unknown as { shared: unknown[] }).shared = shared;
      // An own property on navigator shadows the browser's share, which is defined on the
      // prototype. The stub's promise resolves, so the page sees a completed share.
      Object.defineProperty(navigator, "share", {
        configurable: true,
        value: async (data: unknown) => void shared.push(data),
      });
    });
    // The page loaded by beforeEach predates the init script, so it has to be loaded again.
    await page.reload();
    await show(page, "MossKnight");
    const card = page.locator(".copy-card").first();
    const url = await card.locator(".body-text").nth(1).textContent();
    await card.click();
    // The exact list proves one call with one field; a second share, or a title beside the text,
    // would fail.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
      .toEqual([{ text: url }]);
  });

  test("without a share sheet the text is copied and a notice says what it was", async ({
    page,
    context,
  }) => {
    // Reading the clipboard back in the test needs a permission of its own besides writing.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.addInitScript(() => {
      // With the value undefined, a check of navigator.share finds nothing to call.
      Object.defineProperty(navigator, "share", { configurable: true, value: undefined });
    });
    await page.reload();
    await show(page, "MossKnight");
    for (const [title, notice] of [
      ["Cape", "Link copied"],
      ["UUID", "UUID copied"],
    ]) {
      const card = page.locator(".copy-card", { hasText: title });
      const text = await card.locator(".body-text").nth(1).textContent();
      await card.click();
      // Filtering by text picks out this card's notice even if the one from the card before is
      // still shown.
      await expect(page.getByRole("status").filter({ hasText: notice })).toBeVisible();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
    }
  });
});

test("Randomize: token and list on the first press, only the lookup afterwards", async ({ page }) => {
  const counts = { token: 0, top: 0, lookups: 0 };
  // Attached after beforeEach has loaded the page, so the counts cover what the presses cause.
  page.on("request", (r) => {
    const path = new URL(r.url()).pathname;
    if (path === "/api/token/get") counts.token++;
    else if (path === "/api/skins/top") counts.top++;
    else if (path.startsWith("/users/profiles/minecraft/")) counts.lookups++;
  });
  const names = demoPlayers.map((p) => p.name);
  const randomize = page.getByRole("button", { name: "Randomize" });
  await randomize.click();
  // A page that has not begun its lookup shows no spinner either, so the request is awaited before
  // the spinner's absence is taken as the end.
  await expect.poll(() => counts.lookups).toBe(1);
  await expect(spinner(page)).toHaveCount(0);
  expect(names).toContain(await input(page).inputValue());
  expect(counts).toMatchObject({ token: 1, top: 1 });
  // A press may draw the name shown (then nothing happens); a few presses give a new lookup.
  for (let i = 0; i < 10 && counts.lookups < 2; i++) {
    await randomize.click();
    // Gives the press time to start a lookup; checked at once, the missing spinner could mean that
    // nothing has begun yet.
    await frames(page);
    await expect(spinner(page)).toHaveCount(0);
  }
  expect(counts.lookups).toBeGreaterThanOrEqual(2);
  // Still one token and one list after several presses: the later picks reuse what the first press
  // fetched.
  expect(counts).toMatchObject({ token: 1, top: 1 });
});

/**
 * Ways to reach the how-to page, each starting from the loaded Search page; the key becomes part
 * of the test's title.
 */
const howToOpeners: Record<string, (page: Page) => Promise<void>> = {
  "the Search page's app bar": (page) => page.getByRole("button", { name: "How To Use" }).click(),
  "the Settings page": async (page) => {
    await page.locator(".nav-item", { hasText: "Settings" }).click();
    await page.locator(".row-button", { hasText: "How To Use" }).click();
  },
};

for (const [from, open] of Object.entries(howToOpeners)) {
  test(`the how-to page from ${from}: video links refused, back closes it`, async ({ page }) => {
    await open(page);
    const frameElement = page.locator("iframe.how-to-frame");
    await expect(frameElement).toBeVisible();
    await expect(page.locator(".route-page .app-bar-title")).toHaveText("How To Use");
    const frame = page.frameLocator("iframe.how-to-frame");
    const video = frame.locator('a[href^="https://www.youtube.com/"]');
    await expect(video).toBeVisible();
    const src = (await frameElement.getAttribute("src"))!;
    expect(src).toMatch(/\/quillmoss\?hidenav=true&version=4&platform=android$/);

    const requests: string[] = [];
    page.on("request", (r) => requests.push(r.url()));
    const popups: unknown[] = [];
    // Listens on the context, because a link that opens a new tab creates a page there and not
    // within this one.
    page.context().on("page", (p) => popups.push(p));
    await video.click();
    await frames(page);
    expect(requests.filter((u) => u.includes("youtube"))).toEqual([]);
    expect(popups).toEqual([]);
    // Reading the location also proves that the frame stayed on the app's origin, as the browser
    // throws for a frame of another origin.
    const frameUrl = await frameElement.evaluate((f: HTMLIFrameElement) => f.contentWindow!.location.href);
    // The src may be relative, so it is resolved against the page's address before the comparison.
    expect(frameUrl).toBe(new URL(src, page.url()).href);

    await page.getByRole("button", { name: "Back" }).click();
    await expect(frameElement).toHaveCount(0);
  });
}
