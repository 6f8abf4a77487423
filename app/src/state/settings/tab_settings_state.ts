import type { AppContext } from "../../app_context";
import { config } from "../../config";
import { launchUrl } from "../../platform/url_launcher";
import { APP_ID } from "../../identity";
import type { ShowDialogFn } from "../dialog";
import { tellIfNotSaved } from "../saved/cannot_save";
import { StateObject } from "../state_object";

/** The app's listing page in the application store. */
export function reviewUrl(storeHost: string = config.storeHost): string {
  const url = new URL("/store/apps/details", storeHost);
  url.searchParams.set("id", APP_ID);
  return url.href;
}

/**
 * Empties the saved list, stores it without waiting and tells every page at once; a refused write
 * brings the stored list back and is told through `showDialog`.
 */
export function removeAllSkins(ctx: AppContext, showDialog: ShowDialogFn = () => {}): void {
  void ctx.savedSkins.clear().then(tellIfNotSaved(ctx, showDialog));
}

export interface SettingsRow {
  label: string;
  onTap: () => void;
}

export interface TabSettingsOptions {
  /** Opens the how-to page (the screen builds it, so this class stays free of markup). */
  openHowTo: () => void;
  /** The screen's message dialog; Remove All Skins asks through it. */
  showDialog: ShowDialogFn;
  /** Default: the platform's URL launcher. */
  launchUrl?: (url: string) => void;
}

/**
 * The Settings page's companion: three fixed rows and the footer, rebuilt from the current labels
 * on every redraw; it keeps nothing else and listens to nothing.
 */
export class TabSettingsState extends StateObject {
  items: SettingsRow[] = [];

  constructor(
    private readonly ctx: AppContext,
    private readonly options: TabSettingsOptions,
  ) {
    super();
  }

  _loadItems(): SettingsRow[] {
    const launch = this.options.launchUrl ?? ((url: string) => void launchUrl(url));
    this.items = [
      { label: this.ctx.texts.textHowToUse, onTap: () => this._tap(this.options.openHowTo) },
      { label: this.ctx.texts.textRemoveAllSkins, onTap: () => this._tap(() => this.confirmRemoveAll()) },
      { label: this.ctx.texts.textReviewApp, onTap: () => this._tap(() => launch(reviewUrl())) },
    ];
    return this.items;
  }

  /** The footer's two lines; the year is read anew on every redraw. */
  footer(): string {
    return `${this.ctx.versionText}\n© ${this.ctx.currentYear()} Kelvane`;
  }

  confirmRemoveAll(): void {
    this.options.showDialog(this.ctx.texts.textRemoveAllConfirm, {
      title: this.ctx.texts.textRemoveAllSkins,
      action: this.ctx.texts.textRemove,
      actionFunction: () => removeAllSkins(this.ctx, this.options.showDialog),
    });
  }

  private _tap(action: () => void): void {
    this.ctx.haptics.selectionClick();
    action();
  }
}
