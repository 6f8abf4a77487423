import type { AppContext } from "../../app_context";
import type { ShowDialogFn } from "../dialog";
import { writeSavedList } from "./write_saved_list";
import { trace } from "../../trace";
import type { PageHost } from "../page_host";
import { StateObject } from "../state_object";

/**
 * The Saved page's companion: one row per saved name, in the list's insertion order. It reloads
 * the list from the store on every `savedNotifier` increment, so changes made on other pages (and
 * in other windows of the app) show up here.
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

  /** Subscribes to list changes and loads once; returns the unsubscribe function. */
  attach(): () => void {
    const unsubscribe = this.ctx.savedNotifier.addListener(this._savedNotifier);
    this._savedNotifier();
    return unsubscribe;
  }

  _savedNotifier = (): void => {
    // A failed load leaves the rows as they were.
    this.ctx.loadData().then(
      () => this._reload(),
      () => {},
    );
  };

  _reload(): void {
    this.setState(() => {
      this.items = [...this.ctx.savedSkins.keys()];
    });
    trace(`=> refresh ${this.items.length} items`);
  }

  /** Tap on a row: hand the name to the Search page and show it. */
  open(name: string): void {
    this.ctx.searchRequest = name;
    this.ctx.searchNotifier.increment();
    this.host.switchTab();
  }

  /** A row was swiped away (or deleted from the keyboard): forget the name, save, tell everyone. */
  remove(name: string): void {
    this.ctx.haptics.selectionClick();
    this.ctx.savedSkins.delete(name);
    // The row goes at once; the reload that the notifier starts confirms it from the store.
    this.setState(() => {
      this.items = this.items.filter((item) => item !== name);
    });
    void writeSavedList(this.ctx, this.showDialog);
    this.ctx.savedNotifier.increment();
  }
}
