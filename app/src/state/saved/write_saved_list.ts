import { AppContext } from "../../app_context";
import type { ShowDialogFn } from "../dialog";

/**
 * Writes the saved list to the store. A write the store refuses (storage full, storage disabled)
 * leaves the store's old list in place, so the list in memory is read back from it, every page is
 * told, and the user sees the save-failure dialog: afterwards the pages and the store agree.
 * Resolves with whether the write went through.
 */
export async function writeSavedList(
  showDialog: ShowDialogFn,
  saveData: () => Promise<unknown> = () => AppContext.saveData(),
): Promise<boolean> {
  try {
    await saveData();
    return true;
  } catch {
    // An unreadable store as well leaves the list as it is in memory.
    await AppContext.loadData().catch(() => undefined);
    AppContext.savedNotifier.increment();
    showDialog(AppContext.textCannotSave, { barrierDismissible: false });
    return false;
  }
}
