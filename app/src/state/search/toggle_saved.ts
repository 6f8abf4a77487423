import { AppContext } from "../../app_context";

export interface SavablePage {
  readonly profileName: string;
  isSaved: boolean;
  setState(fn?: () => void): void;
}

/**
 * Save / Saved: adds the shown name to the saved list (with an empty value) or removes it, at once;
 * the Saved tab hears of it once the list has been written. A store that fails to write still
 * ends with the bump, so every page agrees with the list the app now holds.
 */
export function toggleSaved(
  page: SavablePage,
  saveData: () => Promise<unknown> = () => AppContext.saveData(),
): Promise<void> {
  const name = page.profileName;
  page.setState(() => {
    if (page.isSaved) AppContext.savedSkins.delete(name);
    else AppContext.savedSkins.set(name, "");
    page.isSaved = AppContext.savedSkins.has(name);
  });
  return saveData()
    .catch(() => undefined)
    .then(() => AppContext.savedNotifier.increment());
}
