import { expect, test, type Page } from "@playwright/test";
import { demoPlayers } from "../server/src/fixtures/demo_names";

// The lookup in a real browser against the demo players: name in, figure painted, no spinner.

const input = (page: Page) => page.getByRole("textbox", { name: "Username" });
const figure = (page: Page) => page.locator(".preview-canvas").first();

async function painted(page: Page): Promise<number> {
  return Number((await figure(page).getAttribute("data-painted")) ?? "0");
}

/** How many of the figure's pixels are not transparent. */
async function drawnPixels(page: Page): Promise<number> {
  return figure(page).evaluate((canvas: HTMLCanvasElement) => {
    const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
    let drawn = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) drawn++;
    return drawn;
  });
}

const picture = (page: Page) => figure(page).evaluate((c: HTMLCanvasElement) => c.toDataURL());

/** The figure of the default skin, front view, as painted before any lookup. */
let defaultPicture = "";

async function submit(page: Page, name: string): Promise<void> {
  await input(page).fill(name);
  await input(page).press("Enter");
}

test.beforeEach(async ({ page }) => {
  await page.goto("/");
  // The default skin stands in the preview before any lookup.
  await expect.poll(() => painted(page)).toBeGreaterThan(0);
  await expect.poll(() => drawnPixels(page)).toBeGreaterThan(1000);
  defaultPicture = await picture(page);
});

for (const player of demoPlayers) {
  test(`looking up ${player.name} ends with the figure painted and no spinner`, async ({ page }) => {
    const before = await painted(page);
    await submit(page, player.name);
    await expect(page.getByRole("progressbar")).toHaveCount(0);
    await expect(input(page)).toHaveValue(player.name);
    await expect.poll(() => painted(page)).toBeGreaterThan(before);
    await expect(page.getByRole("progressbar")).toHaveCount(0);
    // After its turning intro the figure faces front again, in the player's own skin (a player
    // without a skin shows the default one).
    await page.waitForTimeout(700);
    if (player.kind === "no-skin") expect(await picture(page)).toBe(defaultPicture);
    else await expect.poll(() => picture(page)).not.toBe(defaultPicture);
    expect(await drawnPixels(page)).toBeGreaterThan(1000);
    await expect(page.locator(".search-message")).toHaveText("");
    if (player.name === "MossKnight") await page.screenshot({ path: "/tmp/h6-search.png" });
  });
}

test("an unknown name shows that the skin cannot be found", async ({ page }) => {
  await submit(page, "NobodyAtAll123");
  await expect(page.getByText("Cannot find the skin")).toBeVisible();
  await expect(page.getByRole("progressbar")).toHaveCount(0);
});

test("two quick lookups end on the second", async ({ page }) => {
  const [first, second] = [demoPlayers[0]!.name, demoPlayers[1]!.name];
  await submit(page, first);
  await submit(page, second);
  await expect(page.getByRole("progressbar")).toHaveCount(0);
  await expect(input(page)).toHaveValue(second);
  // Let any late reply of the first lookup arrive; the page must stay on the second.
  await page.waitForTimeout(700);
  await expect(input(page)).toHaveValue(second);
  await expect(page.locator(".search-message")).toHaveText("");
});

test("a pointer going down on the figure turns it and repaints", async ({ page }) => {
  const before = await painted(page);
  const image = await figure(page).evaluate((c: HTMLCanvasElement) => c.toDataURL());
  await page.locator(".preview-cell").first().dispatchEvent("pointerdown");
  await expect.poll(() => painted(page)).toBe(before + 1);
  expect(await figure(page).evaluate((c: HTMLCanvasElement) => c.toDataURL())).not.toBe(image);
});
