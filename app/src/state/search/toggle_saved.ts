import type { AppContext } from "../../app_context";
import type { ShowDialogFn } from "../dialog";
import { tellIfNotSaved } from "../saved/cannot_save";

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
  showDialog: ShowDialogFn = () => {},
): Promise<void> {
  const name = page.profileName;
  let written = Promise.resolve(true);
  page.setState(() => {
    written = ctx.savedSkins.setSaved(name, !page.isSaved);
    page.isSaved = ctx.savedSkins.has(name);
  });
  tellIfNotSaved(ctx, showDialog)(await written);
}
