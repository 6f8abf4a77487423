/**
 * The three pages behind the Search page, each in a chunk of its own: the shell renders them hidden
 * from the start, and they are fetched and mounted once the first frame is out.
 */
import { laterCode, once } from "./later";
import { lazyComponent } from "./lazy_component";

const savedCode = once(() => import("./section/tab_saved"));
const trendsCode = once(() => import("./section/tab_trends"));
const settingsCode = once(() => import("./section/tab_settings"));

export const TabSaved = lazyComponent(() => savedCode().then((m) => m.TabSaved));
export const TabTrends = lazyComponent(() => trendsCode().then((m) => m.TabTrends));
export const TabSettings = lazyComponent(() => settingsCode().then((m) => m.TabSettings));

/** Starts fetching every later chunk (call it once the first frame is out). */
export function fetchLaterChunks(): void {
  for (const load of [savedCode, trendsCode, settingsCode, ...laterCode]) load().catch(() => {});
}
