import type { AppContext } from "../../app_context";
import type { ShowDialogFn } from "../dialog";

/**
 * What a page does with the outcome of a saved-list change: a write the store refused (the list is
 * the stored one again by then) is told in the save-failure dialog, which a tap outside does not close.
 */
export function tellIfNotSaved(ctx: AppContext, showDialog: ShowDialogFn): (written: boolean) => void {
  return (written) => {
    if (!written) showDialog(ctx.texts.textCannotSave, { barrierDismissible: false });
  };
}
