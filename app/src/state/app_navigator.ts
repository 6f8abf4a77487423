/** What `push` opens: a builder that returns a new page (a Preact element). */
export type PageBuilder = () => unknown;

/** The app's single navigator, implemented by the shell (pushed pages and dialogs over the tabs). */
export interface Navigator {
  /** Opens a full-screen page, or with kind "dialog" a modal dialog, above everything shown. */
  push(builder: PageBuilder, kind?: "page" | "dialog"): void;
  /** Closes the topmost dialog or page if there is one. */
  maybePop(): void;
}

/** A handle whose `current` is the mounted navigator, or null before the shell is mounted. */
export interface NavigatorHandle {
  current: Navigator | null;
}
import { StateObject } from "./state_object";

export type RouteKind = "page" | "dialog";

interface Route {
  id: number;
  kind: RouteKind;
  /** The element `push` got from its builder. */
  node: unknown;
  /** What had the focus when the route opened; a closed page gives it back. */
  opener: Element | null;
  /** The element last rendered and the language version it was made for. */
  rendered?: unknown;
  version?: number;
}

/** The part of the History API the navigator uses, so tests can give it their own. */
export interface HistoryLike {
  pushState(data: unknown, unused: string): void;
  back(): void;
}

const marker = "quillmossRoute";

/**
 * The app's single navigator: pages and dialogs above the tabs. Each route owns one browser
 * history entry, so the phone's back button or gesture (popstate) closes the top route, as a
 * close button does.
 */
export class AppNavigator extends StateObject implements Navigator {
  routes: Route[] = [];
  private nextId = 1;
  /** History steps we started ourselves (maybePop), whose popstate must not close another route. */
  private ownBacks = 0;
  /**
   * Routes opened while one of our steps back was still on its way. The browser aims such a step
   * at the entry below the one it was taken from, so an entry pushed meanwhile would be stepped
   * over, and closing its route later would leave the app. Their entries wait for the step.
   */
  private unpushed: number[] = [];

  constructor(private readonly history: HistoryLike | null = globalHistory()) {
    super();
  }

  push(builder: PageBuilder, kind: RouteKind = "page"): void {
    const node = builder();
    const id = this.nextId++;
    const opener = typeof document === "undefined" ? null : document.activeElement;
    if (this.ownBacks > 0) this.unpushed.push(id);
    else this.history?.pushState({ [marker]: id }, "");
    this.setState(() => this.routes.push({ id, kind, node, opener }));
  }

  maybePop(): void {
    const top = this.routes[this.routes.length - 1];
    if (!top) return;
    this.setState(() => this.routes.pop());
    const waiting = this.unpushed.indexOf(top.id);
    if (waiting >= 0) {
      // Its entry was never made: there is nothing to step back over.
      this.unpushed.splice(waiting, 1);
      return;
    }
    if (this.history) {
      this.ownBacks += 1;
      this.history.back();
    }
  }

  /** The browser went back one entry: close the top route unless we asked for that step. */
  onPopState = (): void => {
    if (this.ownBacks > 0) {
      this.ownBacks -= 1;
      if (this.ownBacks === 0) {
        for (const id of this.unpushed.splice(0)) this.history?.pushState({ [marker]: id }, "");
      }
      return;
    }
    if (this.routes.length > 0) this.setState(() => this.routes.pop());
  };

  get hasPage(): boolean {
    return this.routes.some((r) => r.kind === "page");
  }
}

function globalHistory(): HistoryLike | null {
  return typeof history === "undefined" ? null : history;
}
