import type { AppContext } from "../app_context";
import type { PageBuilder } from "./app_navigator";
import { observeLifecycle, type LifecycleState } from "../platform/lifecycle";
import { trace } from "../trace";
import { AppNavigator } from "./app_navigator";
import type { PageHost } from "./page_host";
import { StateObject } from "./state_object";

/** The tabbed shell's state: the visible tab, the navigator above the tabs and the lifecycle it observes. */
export class BaseAppState extends StateObject implements PageHost {
  selectedIndex = 0;
  lastLifecycleState: LifecycleState = "detached";
  readonly navigator: AppNavigator;
  private disposers: (() => void)[] = [];

  constructor(
    private readonly ctx: AppContext,
    navigator: AppNavigator = new AppNavigator(),
  ) {
    super();
    this.navigator = navigator;
  }

  /** Starts observing; called once when the shell is created. */
  initState(): void {
    this.ctx.navigatorKey.current = this.navigator;
    this.disposers.push(observeLifecycle(this.didChangeAppLifecycleState));
    this.disposers.push(this.ctx.androidTabNotifier.addListener(this._androidTabNotifier));
    if (typeof window !== "undefined") {
      const onPopState = this.navigator.onPopState;
      window.addEventListener("popstate", onPopState);
      this.disposers.push(() => window.removeEventListener("popstate", onPopState));
    }
  }

  dispose(): void {
    for (const d of this.disposers.splice(0)) d();
    if (this.ctx.navigatorKey.current === this.navigator) this.ctx.navigatorKey.current = null;
    this.mounted = false;
  }

  /** A tap on bar destination i. */
  onDestinationSelected(i: number): void {
    // Close the on-screen keyboard; a bar button keeps its own focus for keyboard users.
    const active = typeof document === "undefined" ? null : document.activeElement;
    if (active instanceof HTMLElement && !active.closest(".nav-bar")) active.blur();
    this.setState(() => {
      this.selectedIndex = i;
      if (i === 2) this.ctx.trendsNotifier.increment();
    });
  }

  /** Shows the Search tab; the caller has already handed it a name. */
  switchTab(): void {
    this.ctx.haptics.selectionClick();
    this.setState(() => {
      this.ctx.androidTabNotifier.increment(0);
    });
  }

  push(builder: PageBuilder): void {
    this.navigator.push(builder);
  }

  pop(): void {
    this.navigator.maybePop();
  }

  _androidTabNotifier = (tab: number): void => {
    if (this.selectedIndex !== tab) {
      this.setState(() => {
        this.selectedIndex = tab;
      });
    }
  };

  didChangeAppLifecycleState = (state: LifecycleState): void => {
    trace(`=> menu ${state}`);
    if (state === this.lastLifecycleState) return;
    if (state === "resumed") this.ctx.updateLanguage();
    this.lastLifecycleState = state;
  };
}
