/**
 * What the first screen does not draw, in chunks of their own: the message dialog, the how-to
 * screen, the share sheet and the gallery saver (the pages behind Search: later_pages.ts). All are
 * fetched once the first frame is out, so the first frame waits for none of them and the app still
 * has them all when the connection goes.
 */
import type { AppContext } from "../app_context";
import type { ShowDialogFn } from "../state/dialog";
import { lazyComponent } from "./lazy_component";

let firstScreen: Promise<unknown> = Promise.resolve();

/**
 * Holds every import made through `once` until `shown` settles (the app's start passes its first
 * paint): pages mounted hidden with the shell and the history strip of a linked player are then
 * fetched after the first screen, not beside it.
 */
export function holdLaterCodeUntil(shown: Promise<unknown>): void {
  firstScreen = shown;
}

/** An import made once (not before the first screen); a failed one is tried again at the next use. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= firstScreen.then(load).catch((error: unknown) => {
      loading = null;
      throw error;
    }));
}

const dialogCode = once(() => import("./component/show_dialog"));
const howToCode = once(() => import("./section/screen_how_to"));
export const shareSheetCode = once(() => import("../platform/share_sheet"));
const galleryCode = once(() => import("../state/search/save_to_gallery"));

/** Shows the message dialog over `ctx`'s navigator; dialogs asked for in a row show in that order. */
export function dialogShower(ctx: AppContext): ShowDialogFn {
  return (message, options) => {
    void dialogCode().then(({ ShowDialog }) => ShowDialog.show(ctx, message, options));
  };
}

export const ScreenHowTo = lazyComponent(() => howToCode().then((m) => m.ScreenHowTo));

/** The imports of these chunks, for fetching them ahead. */
export const laterCode = [dialogCode, howToCode, shareSheetCode, galleryCode];
