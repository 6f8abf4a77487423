/**
 * Keeps the saved list in step across open copies of the app: when another tab writes the list,
 * this one reloads it, which tells its pages.
 */
import type { AppContext } from "../app_context";
import { savedSkinsKey } from "./saved_skins_format";

/**
 * Starts listening for other tabs' writes of the saved list; returns the function that stops.
 * `target` is the window whose `storage` events are heard (tests pass their own).
 */
export function watchSavedSkinsFromOtherTabs(
  ctx: AppContext,
  target: EventTarget | undefined = typeof window === "undefined" ? undefined : window,
): () => void {
  if (!target) return () => undefined;
  const onStorage = (event: Event): void => {
    // A null key means the other tab cleared all storage.
    const key = (event as StorageEvent).key;
    if (key !== savedSkinsKey && key !== null) return;
    // The reload tells every page; an unreadable store leaves the list as it was.
    ctx.savedSkins.load().catch(() => undefined);
  };
  target.addEventListener("storage", onStorage);
  return () => target.removeEventListener("storage", onStorage);
}
