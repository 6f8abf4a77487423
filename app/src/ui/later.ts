/**
 * What the first screen does not draw, in chunks of their own: the message dialog, the how-to
 * screen, the share sheet and the gallery saver (the pages behind Search: later_pages.ts). All are
 * fetched once the first frame is out, so the first frame waits for none of them and the app still
 * has them all when the connection goes.
 */
import type { AppContext } from "../app_context";
import type { ShowDialogFn } from "../state/dialog";
import { firstScreenShown } from "../platform/first_paint";
import { lazyComponent } from "./lazy_component";

/**
 * An import made once, not before the first screen is out (the hidden tabs and a linked player's
 * history strip are then fetched after it, not beside it); a failed one is tried again at the next use.
 */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= firstScreenShown()
      .then(load)
      .catch((error: unknown) => {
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
