/**
 * Takes the README's screenshots of the four tabs (light and dark, and Search in Thai) from the
 * built app in demo mode, at a phone's size, and the Search page on a desktop. Run: npm run build && npx tsx tools/screenshots.ts
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { startBenchServer } from "../bench/bench_server.ts";
import { chromiumPath } from "../e2e/chromium.ts";

const out = path.resolve(import.meta.dirname, "../docs/screenshots");
mkdirSync(out, { recursive: true });

/**
 * The server has to be up before any page opens, because openApp goes to its address.
 */
const server = await startBenchServer();
const browser = await chromium.launch({ executablePath: chromiumPath() });

/**
 * Each call makes a new browser context, so colour scheme, language and local storage are not
 * shared between shots.
 */
async function openApp(scheme: "light" | "dark", locale: string, desktop = false): Promise<Page> {
  const context = await browser.newContext({
    viewport: desktop ? { width: 1280, height: 800 } : { width: 412, height: 860 },
    deviceScaleFactor: 1,
    isMobile: !desktop,
    hasTouch: !desktop,
    colorScheme: scheme,
    locale,
    serviceWorkers: "block",
  });
  // An init script runs before the page's own scripts, so the saved skins are already in storage
  // when the app first reads it.
  await context.addInitScript(() => localStorage.setItem("savedSkins", "MossKnight: Emberly: TinyTitan:"));
  const page = await context.newPage();
  await page.goto(server.url);
  return page;
}

/**
 * Searches for a player and returns only once the page is at rest, so that a screenshot does not
 * catch the progress bar or a half-turned figure.
 */
async function showPlayer(page: Page, name: string) {
  const input = page.locator("input").first();
  await input.fill(name);
  await input.press("Enter");
  // The undefined is the argument for the page function, which takes none; the options must come
  // third.
  await page.waitForFunction(() => !document.querySelector(".search-progress"), undefined, {
    timeout: 10_000,
  });
  // The turning intro has begun and ended, facing front.
  await page.waitForSelector('.preview-canvas:not([data-intros="0"])[data-intro="still"][data-view="0"]');
}

async function tab(page: Page, index: number) {
  // The index counts from 0 in the order of the navigation buttons.
  await page.locator("nav button").nth(index).click();
  // A fixed pause to let the tab settle; nothing on the page is checked here.
  await page.waitForTimeout(700);
}

try {
  for (const scheme of ["light", "dark"] as const) {
    const page = await openApp(scheme, "en-US");
    await showPlayer(page, "MossKnight");
    await page.screenshot({ path: path.join(out, `search-${scheme}.png`) });
    // Search is the tab already showing, so the loop starts at button 1, and names[i - 1] pairs
    // button 1 with "saved" and button 3 with "settings".
    const names = ["saved", "trends", "settings"];
    for (let i = 1; i <= 3; i++) {
      await tab(page, i);
      await page.screenshot({ path: path.join(out, `${names[i - 1]}-${scheme}.png`) });
    }
    // Closes the page along with its context before the next scheme opens another.
    await page.context().close();
  }
  const thai = await openApp("light", "th-TH");
  await showPlayer(thai, "Emberly");
  await thai.screenshot({ path: path.join(out, "search-thai.png") });
  const desktop = await openApp("dark", "en-US", true);
  await showPlayer(desktop, "Skyforge");
  await desktop.screenshot({ path: path.join(out, "search-desktop.png") });
  console.log(`screenshots written to ${out}`);
} finally {
  // Runs after an error as well, and also ends the Thai and desktop contexts, which are not closed
  // above.
  await browser.close();
  await server.close();
}
