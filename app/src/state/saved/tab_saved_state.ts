import type { AppContext } from "../../app_context";
import type { ShowDialogFn } from "../dialog";
import { tellIfNotSaved } from "./cannot_save";
import { trace } from "../../trace";
import type { PageHost } from "../page_host";
import { StateObject } from "../state_object";

/**
 * The Saved page's companion: one row per saved name, in the list's insertion order. The rows
 * follow every announced change of the list, so changes made on other pages (and in other windows
 * of the app) show up here.
 */
export class TabSavedState extends StateObject {
  /** The saved names, one row each; a row is keyed by its name. */
  items: string[] = [];

  /** The page only calls the host's `switchTab`; a failed write is told through `showDialog`. */
  constructor(
    private readonly ctx: AppContext,
    private readonly host: Pick<PageHost, "switchTab">,
    private readonly showDialog: ShowDialogFn = () => {},
  ) {
    super();
  }

  /** Subscribes to list changes and loads the list once; returns the unsubscribe function. */
  attach(): () => void {
    const unsubscribe = this.ctx.savedNotifier.addListener(this._savedNotifier);
    // A failed load leaves the rows as they were.
    this.ctx.savedSkins.load().catch(() => {});
    return unsubscribe;
  }

  _savedNotifier = (names: readonly string[]): void => {
    this.setState(() => {
      this.items = [...names];
    });
    trace(`=> refresh ${this.items.length} items`);
  };

  /** Tap on a row: hand the name to the Search page and show it. */
  open(name: string): void {
    this.ctx.searchNotifier.increment(name);
    this.host.switchTab();
  }

  /** A row was swiped away (or deleted from the keyboard): forget the name, save, tell everyone. */
  remove(name: string): void {
    this.ctx.haptics.selectionClick();
    void this.ctx.savedSkins.remove(name).then(tellIfNotSaved(this.ctx, this.showDialog));
  }
}
