import { AppContext, type PageBuilder } from "../app_context";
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

  constructor(navigator: AppNavigator = new AppNavigator()) {
    super();
    this.navigator = navigator;
  }

  /** Starts observing; called once when the shell is created. */
  initState(): void {
    AppContext.navigatorKey.current = this.navigator;
    this.disposers.push(observeLifecycle(this.didChangeAppLifecycleState));
    this.disposers.push(AppContext.androidTabNotifier.addListener(this._androidTabNotifier));
    if (typeof window !== "undefined") {
      const onPopState = this.navigator.onPopState;
      window.addEventListener("popstate", onPopState);
      this.disposers.push(() => window.removeEventListener("popstate", onPopState));
    }
  }

  dispose(): void {
    for (const d of this.disposers.splice(0)) d();
    if (AppContext.navigatorKey.current === this.navigator) AppContext.navigatorKey.current = null;
    this.mounted = false;
  }

  /** A tap on bar destination i. */
  onDestinationSelected(i: number): void {
    // Close the on-screen keyboard; a bar button keeps its own focus for keyboard users.
    const active = typeof document === "undefined" ? null : document.activeElement;
    if (active instanceof HTMLElement && !active.closest(".nav-bar")) active.blur();
    this.setState(() => {
      this.selectedIndex = i;
      AppContext.currentTab = i;
      if (i === 2) AppContext.trendsNotifier.increment();
    });
  }

  /** Shows the Search tab; the caller has already handed it a name. */
  switchTab(): void {
    AppContext.haptics.selectionClick();
    this.setState(() => {
      AppContext.currentTab = 0;
      AppContext.androidTabNotifier.increment();
    });
  }

  push(builder: PageBuilder): void {
    this.navigator.push(builder);
  }

  pop(): void {
    this.navigator.maybePop();
  }

  _androidTabNotifier = (): void => {
    if (this.selectedIndex !== AppContext.currentTab) {
      this.setState(() => {
        this.selectedIndex = AppContext.currentTab;
      });
    }
  };

  didChangeAppLifecycleState = (state: LifecycleState): void => {
    trace(`=> menu ${state}`);
    if (state === this.lastLifecycleState) return;
    if (state === "resumed") AppContext.updateLanguage();
    this.lastLifecycleState = state;
  };
}
