import { expect, test, type Page, type Request } from "@playwright/test";

// A player link's page arrives with the game's replies and a preload of the skin: the app makes no
// name or profile request of its own, the texture is fetched once, and the default skin never shows
// before the linked player's.

/**
 * From the page's first script on, watches every frame: when the figure or the texture view first
 * showed the default skin's teal (the linked demo player Quartzy has none), and when the page first
 * showed a message.
 */
function watchForDefaultSkin() {
  const w = window as unknown as { __defaultShownAt?: number; __messageAt?: number };
  const sample = document.createElement("canvas");
  sample.width = 20;
  sample.height = 36;
  const pen = sample.getContext("2d", { willReadFrequently: true })!;
  const look = (time: number) => {
    if (document.querySelector(".search-message")?.textContent) w.__messageAt ??= time;
    for (const source of document.querySelectorAll<HTMLCanvasElement | HTMLImageElement>(
      ".preview-canvas, .texture-image",
    )) {
      if (source.width === 0 || source.height === 0) continue;
      pen.clearRect(0, 0, 20, 36);
      pen.drawImage(source, 0, 0, 20, 36);
      const d = pen.getImageData(0, 0, 20, 36).data;
      let teal = 0;
      for (let i = 0; i < d.length; i += 4)
        if (d[i + 3]! > 128 && d[i + 1]! - d[i]! > 30 && d[i + 2]! - d[i]! > 30) teal++;
      if (teal >= 3) w.__defaultShownAt ??= time;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

const watched = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __defaultShownAt?: number; __messageAt?: number };
    return { defaultShownAt: w.__defaultShownAt ?? null, messageAt: w.__messageAt ?? null };
  });

function recordRequests(page: Page): Request[] {
  const requests: Request[] = [];
  page.on("request", (r) => requests.push(r));
  return requests;
}
const paths = (requests: Request[], part: string) =>
  requests.map((r) => new URL(r.url()).pathname).filter((p) => p.includes(part));

test.beforeEach(async ({ page }) => {
  await page.addInitScript(`(${watchForDefaultSkin.toString()})()`);
});

test("a found player: no lookup request of the app's own, the texture once, never the default skin", async ({
  page,
}) => {
  const requests = recordRequests(page);
  await page.goto("/?name=Quartzy");
  await expect(page.getByRole("textbox")).toHaveValue("Quartzy");
  await expect(page.locator(".copy-card", { hasText: "textures.minecraft.net/texture/" })).toHaveCount(1);
  await expect(page.locator(".preview-canvas[data-intro=still]")).toHaveCount(1);
  await expect(page.locator(".search-body[data-work=idle]")).toHaveCount(1);

  expect(paths(requests, "/users/profiles/minecraft/")).toEqual([]);
  expect(paths(requests, "/session/minecraft/profile/")).toEqual([]);
  expect(paths(requests, "/textures/texture/")).toHaveLength(1);
  const reports = requests.filter((r) => r.url().endsWith("/api/skin/update"));
  expect(reports.map((r) => new URLSearchParams(r.postData() ?? "").get("username"))).toEqual(["Quartzy"]);
  expect(new URLSearchParams(reports[0]!.postData()!).get("count")).toBe("0");
  expect((await watched(page)).defaultShownAt).toBeNull();
});

test("a name nobody has: told at once, and only then the default skin stands", async ({ page }) => {
  const requests = recordRequests(page);
  await page.goto("/?name=NobodyAtAll");
  await expect(page.getByText("Cannot find the skin")).toBeVisible();
  expect(paths(requests, "/users/profiles/minecraft/")).toEqual([]);
  await expect.poll(async () => (await watched(page)).defaultShownAt).not.toBeNull();
  // The default skin came with the answer's frame or after it, never before.
  const { defaultShownAt, messageAt } = await watched(page);
  expect(defaultShownAt!).toBeGreaterThanOrEqual(messageAt!);
  const reports = requests.filter((r) => r.url().endsWith("/api/skin/update"));
  expect(reports.map((r) => new URLSearchParams(r.postData() ?? "").get("status"))).toEqual(["0"]);
});
