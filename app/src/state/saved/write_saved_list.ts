import type { AppContext } from "../../app_context";
import type { ShowDialogFn } from "../dialog";

/**
 * Writes the saved list to the store. A write the store refuses (storage full, storage disabled)
 * leaves the store's old list in place, so the list in memory is read back from it, every page is
 * told, and the user sees the save-failure dialog: afterwards the pages and the store agree.
 * Resolves with whether the write went through.
 */
export async function writeSavedList(
  ctx: AppContext,
  showDialog: ShowDialogFn,
  saveData: () => Promise<unknown> = () => ctx.saveData(),
): Promise<boolean> {
  try {
    await saveData();
    return true;
  } catch {
    // An unreadable store as well leaves the list as it is in memory.
    await ctx.loadData().catch(() => undefined);
    ctx.savedNotifier.increment();
    showDialog(ctx.texts.textCannotSave, { barrierDismissible: false });
    return false;
  }
}
