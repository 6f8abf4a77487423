import type { AppContext } from "../../app_context";
import type { ShowDialogFn } from "../dialog";
import { writeSavedList } from "../saved/write_saved_list";

export interface SavablePage {
  readonly profileName: string;
  isSaved: boolean;
  setState(fn?: () => void): void;
}

/**
 * Save / Saved: adds the shown name to the saved list (with an empty value) or removes it, at once;
 * the Saved tab hears of it once the list has been written. A store that refuses the write gives
 * the list back as stored, tells every page and says so in the save-failure dialog.
 */
export async function toggleSaved(
  ctx: AppContext,
  page: SavablePage,
  saveData: () => Promise<unknown> = () => ctx.saveData(),
  showDialog: ShowDialogFn = () => {},
): Promise<void> {
  const name = page.profileName;
  page.setState(() => {
    if (page.isSaved) ctx.savedSkins.delete(name);
    else ctx.savedSkins.set(name, "");
    page.isSaved = ctx.savedSkins.has(name);
  });
  if (await writeSavedList(ctx, showDialog, saveData)) ctx.savedNotifier.increment();
}
