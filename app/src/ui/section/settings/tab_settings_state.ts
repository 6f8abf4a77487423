import { AppContext } from "../../../app_context";
import { config } from "../../../config";
import { APP_ID } from "../../../identity";
import { HapticFeedback } from "../../../platform/haptics";
import { launchUrl } from "../../../platform/url_launcher";
import { StateObject } from "../../../state_object";
import { ShowDialog } from "../../component/show_dialog";

/** The app's listing page in the application store. */
export function reviewUrl(storeHost: string = config.storeHost): string {
  const url = new URL("/store/apps/details", storeHost);
  url.searchParams.set("id", APP_ID);
  return url.href;
}

/** Empties the saved list, stores it without waiting and tells every page at once. */
export function removeAllSkins(): void {
  AppContext.savedSkins = new Map();
  AppContext.saveData().catch(() => {});
  AppContext.savedNotifier.increment();
}

export interface SettingsRow {
  label: string;
  onTap: () => void;
}

/**
 * The Settings page's companion: three fixed rows and the footer, rebuilt from the current labels
 * on every redraw; it keeps nothing else and listens to nothing.
 */
export class TabSettingsState extends StateObject {
  items: SettingsRow[] = [];

  /** `howTo` opens the how-to page (a builder of the page, so this class stays free of markup). */
  constructor(private readonly openHowTo: () => void) {
    super();
  }

  _loadItems(): SettingsRow[] {
    this.items = [
      { label: AppContext.textHowToUse, onTap: () => this._tap(this.openHowTo) },
      { label: AppContext.textRemoveAllSkins, onTap: () => this._tap(() => this.confirmRemoveAll()) },
      { label: AppContext.textReviewApp, onTap: () => this._tap(() => launchUrl(reviewUrl())) },
    ];
    return this.items;
  }

  /** The footer's two lines; the year is read anew on every redraw. */
  footer(): string {
    return `${AppContext.versionText}\n© ${AppContext.currentYear()} Kelvane`;
  }

  confirmRemoveAll(): void {
    ShowDialog.show(AppContext.textRemoveAllConfirm, {
      title: AppContext.textRemoveAllSkins,
      action: AppContext.textRemove,
      actionFunction: removeAllSkins,
    });
  }

  private _tap(action: () => void): void {
    HapticFeedback.selectionClick();
    action();
  }
}
