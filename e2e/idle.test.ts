import { expect, test, type Page } from "@playwright/test";

// An app at rest costs the main thread about what a blank page costs: no animation or timer runs
// in a tab that is not shown.

const idleMs = 5000;
const budgetMs = 10;

/** Main-thread task time (CDP TaskDuration) over `idleMs` of doing nothing, in milliseconds. */
async function idleTaskTime(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const taskDuration = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return metrics.find((m) => m.name === "TaskDuration")!.value;
  };
  const before = await taskDuration();
  await page.waitForTimeout(idleMs);
  const after = await taskDuration();
  await cdp.detach();
  return (after - before) * 1000;
}

const figurePainted = (page: Page) => expect(page.locator(".preview-canvas[data-painted]")).toHaveCount(1);
const nav = (page: Page, name: string) => page.locator("nav.nav-bar").getByRole("button", { name });

// [scene, address opened, steps to reach it]. (A focused field's blinking caret is the browser's
// own work, so no scene leaves the focus in the field.)
const scenes: Array<[string, string, (page: Page) => Promise<void>]> = [
  ["the Search page at start, other tabs never opened", "/", async () => {}],
  [
    "the Search page showing a player",
    "/?name=Emberly",
    async (page) => {
      await expect(page.getByRole("progressbar")).toHaveCount(0);
      await expect(page.locator(".copy-card")).toHaveCount(2);
    },
  ],
  [
    "the Settings page, Trends opened before",
    "/",
    async (page) => {
      await nav(page, "Trends").click();
      await nav(page, "Settings").click();
    },
  ],
];

for (const [scene, address, reach] of scenes) {
  test(`${scene}: at most ${budgetMs} ms of main-thread work in ${idleMs / 1000} idle seconds`, async ({
    page,
  }) => {
    test.setTimeout(40_000);
    await page.goto(address);
    await figurePainted(page);
    await reach(page);
    // Let the turning intro, the fade and any theme transition end.
    await page.waitForLoadState("networkidle");
    await expect(page.locator(".preview-canvas")).toHaveAttribute("data-intro", "still");
    await expect
      .poll(() =>
        page.evaluate(() => document.getAnimations().filter((a) => a.playState === "running").length),
      )
      .toBe(0);
    // The lower of two windows: work that recurs shows in both, while a loaded machine now and then
    // stretches one task (a GC, a late style pass) in one window past the whole budget.
    const first = await idleTaskTime(page);
    expect(Math.min(first, await idleTaskTime(page))).toBeLessThanOrEqual(budgetMs);
  });
}
