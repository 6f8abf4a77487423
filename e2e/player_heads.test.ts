/*
 * Checks the player heads in the list rows of two tabs: their state, size, place and requests, and
 * their distance from the name. `heads` and `gaps` each run once inside the browser over the rows
 * of the shown tab and return plain values, which the tests compare as arrays. Neither of them
 * waits for rows, so a test first polls or expects a row or a count. Stored names are set before
 * the page loads, and the replaced top list before its tab is opened.
 */
import { expect, test, type Page } from "@playwright/test";

test.use({ viewport: { width: 412, height: 915 }, locale: "en-US" });

const visibleTab = (page: Page) => page.locator(".tab-page:not([data-hidden])");

async function openTab(page: Page, label: string) {
  await page.locator("nav.nav-bar").getByRole("button", { name: label, exact: true }).click();
}

/** Each row's head: its box, whether it shows, and which image it took when it does. */
function heads(page: Page) {
  // The callback is sent to the browser as source text, so it can use only what it declares itself
  // and what the page offers. With no rows the result is an empty array.
  return visibleTab(page)
    .locator(".list-row")
    .evaluateAll((rows) =>
      rows.map((row) => {
        const head = row.querySelector<HTMLElement>(".player-head");
        // A missing head or image gives empty fields instead of an error, so polling can go on
        // while the rows are still changing.
        const img = head?.querySelector("img");
        const box = head?.getBoundingClientRect();
        const rowBox = row.getBoundingClientRect();
        // `image` keeps just the query of the address that the browser chose, which tells the
        // scale. `inside` compares top and bottom only.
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
  // Registered before the page is opened, so that requests made during loading are recorded too.
  // The query is dropped, so a head fetched at two scales would appear twice and fail the
  // comparison below.
  page.on("request", (r) => {
    if (r.url().includes("/render/head/")) asked.push(new URL(r.url()).pathname);
  });
  await page.goto("/");
  await openTab(page, "Saved");
  // A head gets its final state only after its image has loaded or failed, so the states are read
  // again until they fit.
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
  // `every` is true for an empty list, so without a visible row the poll below could pass before
  // the list is there.
  await expect(visibleTab(page).locator(".list-row").first()).toBeVisible();
  await expect.poll(async () => (await heads(page)).every((h) => h.state === "shown")).toBe(true);
  const rows = await heads(page);
  expect(rows.length).toBeGreaterThan(1);
  for (const row of rows) expect(row.size).toEqual([32, 32]);
  expect(rows[0]!.text).toMatch(/^\S*1\. /);
});

/** In each row: the gap from the head to the name's first glyph, and where a rank's dot is. */
function gaps(page: Page) {
  return visibleTab(page)
    .locator(".list-row")
    .evaluateAll((rows) =>
      rows.map((row) => {
        const head = row.querySelector(".player-head")!.getBoundingClientRect();
        // Visits the row's text nodes in document order. Both searches share this walker, so each
        // must start by setting it back to the row.
        const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
        // Returns the left edge of the first character that passes `test` and begins at or right
        // of `after`, or null when there is none.
        const at = (test: (c: string) => boolean, after: number) => {
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            const text = node.textContent ?? "";
            for (let i = 0; i < text.length; i++) {
              const range = document.createRange();
              range.setStart(node, i);
              // A range over one character gives that glyph's own box, without the padding of the
              // element around it.
              range.setEnd(node, i + 1);
              const box = range.getBoundingClientRect();
              if (test(text[i]!) && box.left >= after) return box.left;
            }
          }
          return null;
        };
        walker.currentNode = row;
        const dot = at((c) => c === ".", 0);
        walker.currentNode = row;
        // Starting from the head's right edge skips the rank: with the head ending at 100, a digit
        // at 20 is passed over and a name at 116 gives a gap of 16.
        const glyph = at((c) => !/\s/.test(c), head.right);
        return {
          gap: glyph === null ? null : glyph - head.right,
          dot: dot !== null && dot < head.left ? dot : null,
        };
      }),
    );
}

test("the name begins 16 px after the head in Saved and Trends rows; the ranks' dots line up", async ({
  page,
}) => {
  await page.addInitScript(() => localStorage.setItem("savedSkins", "MossKnight: Emberly:"));
  await page.goto("/");
  await openTab(page, "Saved");
  await expect(visibleTab(page).locator(".list-row")).toHaveCount(2);
  expect((await gaps(page)).map((g) => g.gap)).toEqual([16, 16]);

  // Ranks of one digit and of two: the demo players, then more.
  const names = ["MossKnight", "Emberly", "PixelPilot", "Quartzy", "TinyTitan"];
  // Numbers from the sixth name on keep the twelve distinct: index 5 gives MossKnight5, index 11
  // gives Emberly11.
  const list = Array.from({ length: 12 }, (_, i) => names[i % names.length]! + (i >= names.length ? i : ""));
  // A route catches only requests made after it is set, so it has to come before the tab is
  // opened. The count of 12 then shows that this list is the one in use.
  await page.route("**/api/skins/top", (route) =>
    route.fulfill({ contentType: "application/json", body: JSON.stringify({ status: 1, value: list }) }),
  );
  await openTab(page, "Trends");
  await expect(visibleTab(page).locator(".list-row")).toHaveCount(12);
  const trends = await gaps(page);
  expect(new Set(trends.map((g) => g.gap))).toEqual(new Set([16]));
  // Ranks 1 to 9 and 10 on: one column of dots before the heads.
  expect(new Set(trends.map((g) => g.dot)).size).toBe(1);
  // Rows without a dot give null, and twelve nulls would also make a set of one.
  expect(trends[0]!.dot).not.toBeNull();
});
