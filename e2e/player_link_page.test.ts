import { expect, test, type Page, type Request } from "@playwright/test";

// A player link's page arrives with the game's replies and the skin's texture: the app makes no
// name, profile or texture request of its own, draws the player in the first frame that has the
// figure at all, and neither shows nor fetches the default skin before the linked player's.

/**
 * From the page's first script on, watches every frame: when the figure or the texture view first
 * showed the default skin's teal (the linked demo player Quartzy has none), and when the page first
 * showed a message; and when the app first asked for the default skin.
 */
function watchForDefaultSkin() {
  const w = window as unknown as {
    __defaultShownAt?: number;
    __messageAt?: number;
    __defaultFetchedAt?: number;
  };
  const fetch = window.fetch;
  window.fetch = function (input, init) {
    const url = input instanceof Request ? input.url : String(input);
    if (url.endsWith("/assets/images/player.png")) w.__defaultFetchedAt ??= performance.now();
    return fetch.call(this, input, init);
  };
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

/**
 * Records the first frame that had the figure's canvas at all (it was there when the frame began),
 * how many of its pixels that frame painted (read in the task that follows its rendering), the
 * figure's opacity in it and whether the texture view's image was ready to draw in it.
 */
function watchFirstFigureFrame() {
  const w = window as unknown as {
    __firstFigure?: { at: number; painted: number };
    __firstOpacity?: number;
    __firstTexture?: boolean;
  };
  const sample = document.createElement("canvas");
  const pen = sample.getContext("2d", { willReadFrequently: true })!;
  const after = new MessageChannel();
  after.port1.onmessage = (event: MessageEvent<number>) => {
    const figure = document.querySelector<HTMLCanvasElement>(".preview-canvas")!;
    let painted = 0;
    if (figure.width > 0 && figure.height > 0) {
      [sample.width, sample.height] = [figure.width, figure.height];
      pen.drawImage(figure, 0, 0);
      const d = pen.getImageData(0, 0, figure.width, figure.height).data;
      for (let i = 3; i < d.length; i += 4) if (d[i]! > 0) painted++;
    }
    w.__firstFigure = { at: event.data, painted };
  };
  const frame = (time: number) => {
    const cell = document.querySelector(".preview-cell");
    if (!cell) return void requestAnimationFrame(frame);
    // The fade as that frame draws it (its clock is the frame's).
    w.__firstOpacity = Number(getComputedStyle(cell).opacity);
    const texture = document.querySelector<HTMLImageElement>(".texture-image");
    w.__firstTexture = texture !== null && texture.complete && texture.naturalWidth > 0;
    after.port2.postMessage(time);
  };
  requestAnimationFrame(frame);
}

const watched = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as {
      __defaultShownAt?: number;
      __messageAt?: number;
      __defaultFetchedAt?: number;
    };
    return {
      defaultShownAt: w.__defaultShownAt ?? null,
      messageAt: w.__messageAt ?? null,
      defaultFetchedAt: w.__defaultFetchedAt ?? null,
    };
  });

const firstTextureReady = (page: Page) =>
  page.evaluate(() => (window as unknown as { __firstTexture?: boolean }).__firstTexture ?? null);

function recordRequests(page: Page): Request[] {
  const requests: Request[] = [];
  page.on("request", (r) => requests.push(r));
  return requests;
}
const paths = (requests: Request[], part: string) =>
  requests.map((r) => new URL(r.url()).pathname).filter((p) => p.includes(part));

test.beforeEach(async ({ page }) => {
  await page.addInitScript(`(${watchForDefaultSkin.toString()})()`);
  await page.addInitScript(`(${watchFirstFigureFrame.toString()})()`);
});

test("a found player: no request of the app's own for it, the figure in the first frame, never the default skin", async ({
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
  // The texture's bytes came with the page.
  expect(paths(requests, "/textures/texture/")).toEqual([]);
  const first = await page.evaluate(() => (window as unknown as { __firstFigure: object }).__firstFigure);
  // Quartzy's front view covers about a fifth of the cell.
  expect(first).toMatchObject({ painted: expect.any(Number) });
  expect((first as { painted: number }).painted).toBeGreaterThan(1000);
  // ...and fades in from there: the fade starts with that frame, not before anything was drawn.
  expect(await page.evaluate(() => (window as unknown as { __firstOpacity: number }).__firstOpacity)).toBe(0);
  // The default skin was asked for only after the frame that showed the player's figure.
  await expect.poll(async () => (await watched(page)).defaultFetchedAt).not.toBeNull();
  expect((await watched(page)).defaultFetchedAt).toBeGreaterThan((first as { at: number }).at);
  const reports = requests.filter((r) => r.url().endsWith("/api/skin/update"));
  expect(reports.map((r) => new URLSearchParams(r.postData() ?? "").get("username"))).toEqual(["Quartzy"]);
  expect(new URLSearchParams(reports[0]!.postData()!).get("count")).toBe("0");
  // ...and went once the first screen was out, not from the task that made it.
  const [paintAt, reportAt] = await page.evaluate(() => [
    performance.getEntriesByName("first-contentful-paint")[0]!.startTime,
    performance.getEntriesByType("resource").find((e) => e.name.endsWith("/api/skin/update"))!.startTime,
  ]);
  expect(reportAt).toBeGreaterThan(paintAt);
  expect((await watched(page)).defaultShownAt).toBeNull();
  expect(await firstTextureReady(page)).toBe(true);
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

test("the app's own page: the default skin comes with it and is in the first frame of the figure", async ({
  page,
}) => {
  const requests = recordRequests(page);
  await page.goto("/");
  await expect.poll(async () => (await watched(page)).defaultShownAt).not.toBeNull();
  const first = await page.evaluate(
    () => (window as unknown as { __firstFigure: { painted: number } }).__firstFigure,
  );
  expect(first.painted).toBeGreaterThan(1000);
  // The texture view is in that frame too: the page's largest image is not a frame behind it.
  expect(await firstTextureReady(page)).toBe(true);
  expect(paths(requests, "/assets/images/player.png")).toEqual([]);
});

test("the app's Latin faces are asked for as its script starts, not by the first layout", async ({
  page,
}) => {
  // Taken up by the first layout, a face is still decoding during it: that layout sets the text in
  // the system's fallback font (looked up through the browser) and the next lays it all out again.
  await page.addInitScript(() => {
    document.addEventListener("DOMContentLoaded", () => {
      const statuses: string[] = [];
      document.fonts.forEach((face) => {
        if (face.unicodeRange.startsWith("U+0-FF")) statuses.push(`${face.family} ${face.status}`);
      });
      (window as unknown as { __latinFaces?: string[] }).__latinFaces = statuses;
    });
  });
  await page.goto("/");
  const statuses = await page.evaluate(() => (window as unknown as { __latinFaces?: string[] }).__latinFaces);
  expect(statuses).toHaveLength(2);
  expect(statuses!.filter((s) => s.endsWith(" unloaded"))).toEqual([]);
});
