import type { BrowserContext, Locator, Page } from "@playwright/test";

/** What the tab pages' browser tests share: the navigation bar, the page shown and its rows. */
export const nav = (page: Page) => page.locator("nav.nav-bar");
export const visibleTab = (page: Page) => page.locator(".tab-page:not([data-hidden])");
export const rows = (page: Page) => visibleTab(page).getByRole("listitem");
/** A ranked row pads its number with figure spaces (a digit wide); read them as plain spaces. */
export const plain = (text: string) => text.replace(/\u2007/g, " ");

/** Seeds the stored list once per browser context (reloads keep whatever the app wrote since). */
export async function seedSaved(context: BrowserContext, stored: string) {
  await context.addInitScript((text) => {
    if (localStorage.getItem("e2eSeeded") !== null) return;
    localStorage.setItem("savedSkins", text);
    localStorage.setItem("e2eSeeded", "1");
  }, stored);
}

export async function openTab(page: Page, label: string) {
  await nav(page).getByRole("button", { name: label, exact: true }).click();
}

/** The bytes the texture view shows: its image's `data:` address, decoded. */
export async function shownTextureBytes(texture: Locator): Promise<Buffer> {
  const src = (await texture.getAttribute("src")) ?? "";
  const prefix = "data:image/png;base64,";
  if (!src.startsWith(prefix)) throw new Error(`the texture view shows no PNG data: ${src.slice(0, 40)}`);
  return Buffer.from(src.slice(prefix.length), "base64");
}
