/*
 * Compares the operations the rendered page shows with those in the JSON description, while
 * listeners set up before the navigation gather policy violations and outside requests. Both lists
 * are checked last, so whatever opening an operation triggers counts too.
 */
import { expect, test } from "@playwright/test";

// The API reference page as a bot developer opens it: drawn by its renderer from /openapi.json,
// every route listed, under the app's Content-Security-Policy without one violation.

test.use({ viewport: { width: 1280, height: 800 } });

test("/docs lists every route of the description, with no policy violation", async ({ page, request }) => {
  const violations: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) violations.push(message.text());
  });
  await page.addInitScript(() => {
    // The event is repeated as a console error whose "Refused to" matches the listener's pattern
    // above, so both kinds of report end up in one list.
    document.addEventListener("securitypolicyviolation", (e) =>
      console.error(`Refused to load (${e.violatedDirective}) ${e.blockedURI}`),
    );
  });
  const outside: string[] = [];
  page.on("request", (r) => {
    if (!r.url().startsWith("http://127.0.0.1:") && !r.url().startsWith("data:")) outside.push(r.url());
  });

  const doc = (await (await request.get("/openapi.json")).json()) as { paths: Record<string, object> };
  // One entry for each method of a path: `get` under `/docs` would become "GET /docs".
  const operations = Object.entries(doc.paths).flatMap(([p, ops]) =>
    Object.keys(ops).map((method) => `${method.toUpperCase()} ${p}`),
  );
  // Keeps the comparison below from passing on a nearly empty description.
  expect(operations.length).toBeGreaterThan(20);

  const reply = await page.goto("/docs");
  expect(reply!.headers()["content-security-policy"]).toContain("style-src 'self'");
  // `evaluateAll` does not wait for elements, so the first block must be visible before they are
  // read.
  await expect(page.locator(".opblock").first()).toBeVisible();
  const shown = await page
    .locator(".opblock")
    .evaluateAll((blocks) =>
      blocks.map(
        (b) =>
          `${b.querySelector(".opblock-summary-method")?.textContent} ${b.querySelector(".opblock-summary-path")?.getAttribute("data-path")}`,
      ),
    );
  // As sets, order does not matter, but a missing or an extra operation fails.
  expect(new Set(shown)).toEqual(new Set(operations));

  // Opening one operation shows its parameters.
  await page.locator('.opblock-summary-path[data-path="/api/player/{player}"]').click();
  await expect(page.locator(".parameters").getByText("User name or profile id")).toBeVisible();
  expect(violations).toEqual([]);
  expect(outside).toEqual([]);
});
