/*
 * Drives the Trends and Settings tabs against the demo data, replacing single replies where a
 * failure or an outside page is needed. Trends is checked for what it requests and when, how its
 * rows are numbered, and what it says after each kind of failure. The Settings tests start from a
 * seeded list of saved names and follow its entries into the dialog, the how-to page and the store
 * listing. Interceptions are installed before the action that triggers the request.
 */
import { expect, test } from "@playwright/test";
import { demoPlayers } from "../server/src/demo/demo_names";
import { nav, openTab, plain, rows, seedSaved, visibleTab } from "./tab_pages";

test.use({ viewport: { width: 412, height: 915 }, locale: "en-US" });

test.describe("Trends page", () => {
  test("asks for nothing until selected, then shows the demo list numbered; Refresh reuses the token", async ({
    page,
  }) => {
    // The listener updates this object for the whole test, so the later figures are running
    // totals, not counts per step.
    const calls = { token: 0, top: 0 };
    page.on("request", (r) => {
      if (r.url().endsWith("/api/token/get")) calls.token++;
      if (r.url().endsWith("/api/skins/top")) calls.top++;
    });
    await page.goto("/");
    await openTab(page, "Saved");
    // Lets outstanding traffic finish before the zeros are checked, so a request sent late during
    // start-up would still be counted.
    await page.waitForLoadState("networkidle");
    expect(calls).toEqual({ token: 0, top: 0 });

    await openTab(page, "Trends");
    await expect(visibleTab(page).getByRole("heading")).toHaveText("Top Skins");
    // `allTextContents` does not wait for rows to appear, so the first one has to be visible
    // before the texts are taken.
    await expect(rows(page).first()).toBeVisible();
    const texts = (await rows(page).allTextContents()).map(plain);
    const names = demoPlayers.map((p) => p.name);
    expect(texts).toHaveLength(names.length);
    texts.forEach((text, i) => {
      // The number fills two places, so the prefix is four characters for one or two digits: row 1
      // starts with " 1. " and row 10 with "10. ". Slicing at 4 leaves the bare name.
      expect(text.slice(0, 4)).toBe(`${String(i + 1).padStart(2, " ")}. `);
    });
    // Both sides are sorted because the test fixes which names appear, not their ranking.
    expect(texts.map((t) => t.slice(4)).sort()).toEqual([...names].sort());
    expect(calls).toEqual({ token: 1, top: 1 });
    // Dividers between the rows, none under the last.
    await expect(visibleTab(page).locator(".row-divider")).toHaveCount(names.length - 1);

    await visibleTab(page).getByRole("button", { name: "Refresh" }).click();
    await expect(rows(page)).toHaveCount(names.length);
    // The row count may already hold with the old list, so the second list request is awaited by
    // polling. The token count must then still be 1.
    await expect.poll(() => calls.top).toBe(2);
    expect(calls.token).toBe(1);

    // Selecting the tab again with the list shown asks for nothing.
    await openTab(page, "Saved");
    await openTab(page, "Trends");
    await expect(rows(page)).toHaveCount(names.length);
    expect(calls).toEqual({ token: 1, top: 2 });
  });

  test("a tap loads the third name, without its number, on the Search tab", async ({ page }) => {
    await page.goto("/");
    await openTab(page, "Trends");
    const third = rows(page).nth(2);
    // The pattern accepts the figure space before the 3; `plain` turns it into an ordinary space,
    // so slicing at 4 removes " 3. ".
    await expect(third).toHaveText(/^\u2007?3\. /);
    const name = plain((await third.textContent())!).slice(4);
    await third.click();
    await expect(visibleTab(page).getByRole("heading")).toHaveText("Search");
    await expect(visibleTab(page).getByLabel("Username")).toHaveValue(name);
  });

  test("without the backend it says to check the connection, and retries on the next selection", async ({
    page,
  }) => {
    // Cuts off the token request alone, with no reply at all, while the page itself still loads.
    await page.route("**/api/token/get", (route) => route.abort("connectionrefused"));
    await page.goto("/");
    await openTab(page, "Trends");
    await expect(visibleTab(page).getByRole("alert")).toHaveText("Please check your internet connection");
    await page.unroute("**/api/token/get");
    // Trends is already the selected tab. Tapping it again starts the retry, now that the route is
    // lifted.
    await openTab(page, "Trends");
    await expect(rows(page)).toHaveCount(demoPlayers.length);
  });

  test("a failed list request shows the error's text", async ({ page }) => {
    // The token request goes through, so this failure belongs to the list. With an empty body, the
    // status code is what the message has to go on.
    await page.route("**/api/skins/top", (route) => route.fulfill({ status: 503, body: "" }));
    await page.goto("/");
    await openTab(page, "Trends");
    await expect(visibleTab(page).getByRole("alert")).toHaveText("Request failed with status code 503");
  });

  test.describe("in Thai", () => {
    test.use({ locale: "th-TH" });
    test("a list reply that is not a success shows the connection message in the user's language", async ({
      page,
    }) => {
      // The HTTP status is 200 and the failure is stated in the body alone, so the app has to look
      // at the reply's own `status` field.
      await page.route("**/api/skins/top", (route) =>
        route.fulfill({ status: 200, contentType: "application/json", body: '{"status":0}' }),
      );
      await page.goto("/");
      // Picks Trends by position, index 2, because the labels are in Thai here.
      await nav(page).getByRole("button").nth(2).click();
      await expect(visibleTab(page).getByRole("alert")).toHaveText("โปรดตรวจสอบการเชื่อมต่ออินเทอร์เน็ต");
    });
  });
});

test.describe("Settings page", () => {
  test.beforeEach(async ({ context }) => {
    // Added to the context before any page loads, so the app finds two saved names, MossKnight and
    // Emberly, at its first start.
    await seedSaved(context, "MossKnight: Emberly:");
  });

  test("shows the three entries and the footer", async ({ page }) => {
    await page.goto("/");
    await openTab(page, "Settings");
    await expect(rows(page)).toHaveText(["How To Use", "Remove All Skins", "Review App"]);
    const year = String(new Date().getFullYear());
    // Matching against a string folds whitespace, so the line break counts as a single space.
    await expect(visibleTab(page).locator("footer")).toHaveText(`Version 1.4.4 (99)\n© ${year} Kelvane`);
  });

  test("Remove All Skins: Close changes nothing, Remove empties the Saved list at once", async ({ page }) => {
    await page.goto("/");
    await openTab(page, "Settings");
    // Can be declared before any dialog exists, since the lookup happens at each use; it serves
    // both openings below.
    const dialog = page.getByRole("dialog");
    await visibleTab(page).getByRole("button", { name: "Remove All Skins" }).click();
    await expect(dialog).toContainText("Are you sure you want to remove all saved skins?");
    await dialog.getByRole("button", { name: "Close" }).click();
    await expect(dialog).toHaveCount(0);
    await openTab(page, "Saved");
    // Shows that Close kept both names, and also that there was something for Remove to delete.
    await expect(rows(page)).toHaveText(["MossKnight", "Emberly"]);

    await openTab(page, "Settings");
    await visibleTab(page).getByRole("button", { name: "Remove All Skins" }).click();
    await dialog.getByRole("button", { name: "Remove", exact: true }).click();
    await expect(dialog).toHaveCount(0);
    await openTab(page, "Saved");
    await expect(rows(page)).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem("savedSkins"))).toBe("");
    // The seeding script runs again on reload but stops at its marker, so the names are not put
    // back and the list stays as the app stored it.
    await page.reload();
    await openTab(page, "Saved");
    await expect(visibleTab(page).getByRole("heading")).toHaveText("Saved Skins");
    await expect(rows(page)).toHaveCount(0);
  });

  test("How To Use opens the how-to page above the tabs, and back closes it", async ({ page }) => {
    await page.goto("/");
    await openTab(page, "Settings");
    await visibleTab(page).getByRole("button", { name: "How To Use" }).click();
    const howTo = page.locator(".route-page");
    await expect(howTo.getByRole("heading")).toHaveText("How To Use");
    // The pattern is tied to the end of the address and leaves the host open, so path and query
    // must match exactly wherever the app is served.
    await expect(howTo.locator("iframe")).toHaveAttribute(
      "src",
      /\/quillmoss\?hidenav=true&version=4&platform=android$/,
    );
    await howTo.getByRole("button", { name: "Back" }).click();
    await expect(howTo).toHaveCount(0);
    await expect(visibleTab(page).getByRole("heading")).toHaveText("Settings");
  });

  test("Review App opens the store listing outside the app", async ({ page, context }) => {
    // Set on the context because the listing opens as a separate page, which a route on `page`
    // would not cover. The stub reply keeps the test off the network.
    await context.route("https://play.google.com/**", (route) =>
      route.fulfill({ status: 200, contentType: "text/html", body: "<title>store</title>" }),
    );
    await page.goto("/");
    await openTab(page, "Settings");
    // The wait for the new page starts before the tap; begun afterwards, it could miss the event.
    const [listing] = await Promise.all([
      context.waitForEvent("page"),
      visibleTab(page).getByRole("button", { name: "Review App" }).click(),
    ]);
    await listing.waitForLoadState();
    expect(listing.url()).toBe("https://play.google.com/store/apps/details?id=com.kelvane.quillmoss");
    // Opened without a handle back to the app.
    expect(await listing.evaluate(() => window.opener)).toBeNull();
    await expect(visibleTab(page).getByRole("heading")).toHaveText("Settings");
  });
});
