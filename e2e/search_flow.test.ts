import { expect, test, type Page } from "@playwright/test";
import { demoPlayers } from "../server/src/demo/demo_names";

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
const intros = async (page: Page) => Number((await figure(page).getAttribute("data-intros")) ?? "0");

/** Waits until the page's work has ended and the figure rests facing front, its intro (if any) over. */
async function atRest(page: Page, introsBefore: number | null): Promise<void> {
  await expect(page.locator(".search-body")).toHaveAttribute("data-work", "idle");
  if (introsBefore !== null) await expect.poll(() => intros(page)).toBeGreaterThan(introsBefore);
  await expect(figure(page)).toHaveAttribute("data-intro", "still");
  await expect(figure(page)).toHaveAttribute("data-view", "0");
}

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
    const introsBefore = await intros(page);
    await submit(page, player.name);
    await expect(page.getByRole("progressbar")).toHaveCount(0);
    await expect(input(page)).toHaveValue(player.name);
    await expect.poll(() => painted(page)).toBeGreaterThan(before);
    await expect(page.getByRole("progressbar")).toHaveCount(0);
    // After its turning intro the figure faces front again, in the player's own skin (a player
    // without a skin shows the default one, with no intro).
    await atRest(page, player.kind === "no-skin" ? null : introsBefore);
    if (player.kind === "no-skin") expect(await picture(page)).toBe(defaultPicture);
    else await expect.poll(() => picture(page)).not.toBe(defaultPicture);
    expect(await drawnPixels(page)).toBeGreaterThan(1000);
    await expect(page.locator(".search-message")).toHaveText("");
  });
}

test("an unknown name shows that the skin cannot be found", async ({ page }) => {
  await submit(page, "NobodyAtAll123");
  await expect(page.getByText("Cannot find the skin")).toBeVisible();
  await expect(page.getByRole("progressbar")).toHaveCount(0);
});

test.describe("two quick lookups end on the second", () => {
  const [first, second] = [demoPlayers[0]!.name, demoPlayers[1]!.name];
  // Replies of the first lookup held back until after the second lookup has ended.
  const slowParts = {
    "without delay": null,
    "slow name reply": `**/users/profiles/minecraft/${first}`,
    "slow texture downloads": "**/textures/texture/**",
  };

  for (const [title, slowPath] of Object.entries(slowParts)) {
    test(`the first lookup ${title}`, async ({ page }) => {
      // What the second player looks like when looked up alone, once its intro has ended. The count
      // is read before the lookup: its intro may well have begun by the time the submit returns.
      const introsAlone = await intros(page);
      await submit(page, second);
      await atRest(page, introsAlone);
      const alone = await picture(page);
      const introsThird = await intros(page);
      await submit(page, demoPlayers[2]!.name);
      // At rest, so nothing of this lookup (its intro either) is still to come.
      await atRest(page, introsThird);
      const introsBefore = await intros(page);

      // Hold back what the first lookup asks for before the second lookup has started, until the
      // second lookup has ended.
      let secondStarted = false;
      page.on("request", (r) => {
        if (r.url().endsWith(`/minecraft/${second}`)) secondStarted = true;
      });
      let release = () => {};
      const released = new Promise<void>((r) => (release = r));
      if (slowPath) {
        await page.route(slowPath, async (route) => {
          if (!secondStarted) await released;
          await route.continue();
        });
      }
      if (slowPath) {
        const held = page.waitForRequest(slowPath);
        await submit(page, first);
        await held;
        await submit(page, second);
      } else {
        // Both in one task, so no reply of the first can land between them.
        await page.evaluate(
          (names) => {
            const field = document.querySelector<HTMLInputElement>(".search-input input")!;
            for (const name of names) {
              field.value = name;
              field.dispatchEvent(new Event("input", { bubbles: true }));
              field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
            }
          },
          [first, second],
        );
      }
      await expect(page.getByRole("progressbar")).toHaveCount(0);
      await expect(input(page)).toHaveValue(second);
      // Let the first lookup's late replies arrive and the intro end: the page stays on the second.
      release();
      await atRest(page, introsBefore);
      await expect(input(page)).toHaveValue(second);
      await expect(page.locator(".search-message")).toHaveText("");
      expect(await picture(page)).toBe(alone);
    });
  }
});

test("a pointer going down on the figure turns it and repaints", async ({ page }) => {
  const before = await painted(page);
  const image = await figure(page).evaluate((c: HTMLCanvasElement) => c.toDataURL());
  await page.locator(".preview-cell").first().dispatchEvent("pointerdown");
  await expect.poll(() => painted(page)).toBe(before + 1);
  expect(await figure(page).evaluate((c: HTMLCanvasElement) => c.toDataURL())).not.toBe(image);
});

test("a random pick whose list fails after a name was typed leaves the typed lookup alone", async ({
  page,
}) => {
  let failList = () => {};
  const listAsked = new Promise<void>((asked) =>
    page.route("**/api/skins/top", async (route) => {
      asked();
      await new Promise<void>((r) => (failList = r));
      await route.fulfill({ status: 500, body: "{}" });
    }),
  );
  await page.getByRole("button", { name: "Randomize" }).click();
  await listAsked;
  const typed = demoPlayers[1]!.name;
  await submit(page, typed);
  await expect(page.locator(".copy-card", { hasText: "textures.minecraft.net" })).toHaveCount(1);
  failList();
  await page.unrouteAll({ behavior: "wait" });
  // The failure's reply has been read and a frame drawn after it.
  await page.evaluate(() => new Promise((drawn) => requestAnimationFrame(() => setTimeout(drawn))));
  await expect(page.locator(".search-body")).toHaveAttribute("data-work", "idle");
  await expect(input(page)).toHaveValue(typed);
  await expect(page.locator(".search-message")).toHaveText("");
  await expect(page.locator(".copy-card", { hasText: "textures.minecraft.net" })).toHaveCount(1);
});

test("the figure's text alternative names the skin drawn, also while the next one loads", async ({
  page,
}) => {
  const cell = page.locator(".preview-cell");
  await expect(cell).toHaveAttribute("aria-label", /^Default skin, front view/);
  const [shown, next] = [demoPlayers[0]!.name, demoPlayers[1]!.name];
  await submit(page, shown);
  await atRest(page, null);
  await expect(cell).toHaveAttribute("aria-label", new RegExp(`^${shown}, front view`));
  let release = () => {};
  const released = new Promise<void>((r) => (release = r));
  await page.route("**/textures/texture/**", async (route) => {
    await released;
    await route.continue();
  });
  const held = page.waitForRequest("**/textures/texture/**");
  await submit(page, next);
  await held;
  await expect(page.getByRole("progressbar")).toHaveCount(1);
  await expect(cell).toHaveAttribute("aria-label", new RegExp(`^${shown}, `));
  release();
  await expect(cell).toHaveAttribute("aria-label", new RegExp(`^${next}, `));
});
