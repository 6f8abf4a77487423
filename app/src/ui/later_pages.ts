/**
 * The three pages behind the Search page, each in a chunk of its own: the shell renders them hidden
 * from the start, and they are fetched and mounted once the first frame is out. The same for the
 * stack of pages and dialogs pushed above the shell, which the first screen never has.
 */
import { laterCode, once } from "./later";
import { lazyComponent } from "./lazy_component";

const savedCode = once(() => import("./section/tab_saved"));
const trendsCode = once(() => import("./section/tab_trends"));
const settingsCode = once(() => import("./section/tab_settings"));
const routesCode = once(() => import("./app_navigator"));

export const TabSaved = lazyComponent(() => savedCode().then((m) => m.TabSaved));
export const TabTrends = lazyComponent(() => trendsCode().then((m) => m.TabTrends));
export const TabSettings = lazyComponent(() => settingsCode().then((m) => m.TabSettings));
export const RouteStack = lazyComponent(() => routesCode().then((m) => m.RouteStack));

/** Starts fetching every later chunk (call it once the first frame is out). */
export function fetchLaterChunks(): void {
  for (const load of [savedCode, trendsCode, settingsCode, routesCode, ...laterCode]) load().catch(() => {});
}
