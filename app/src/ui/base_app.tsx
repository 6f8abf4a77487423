import { cloneElement, h, type VNode } from "preact";
import { useEffect, useState } from "preact/hooks";
import searchIcon from "@material-symbols/svg-400/outlined/search.svg?raw";
import favoriteIcon from "@material-symbols/svg-400/outlined/favorite.svg?raw";
import favoriteFillIcon from "@material-symbols/svg-400/outlined/favorite-fill.svg?raw";
import trendingUpIcon from "@material-symbols/svg-400/outlined/trending_up.svg?raw";
import settingsIcon from "@material-symbols/svg-400/outlined/settings.svg?raw";
import settingsFillIcon from "@material-symbols/svg-400/outlined/settings-fill.svg?raw";
import { AppContext } from "../app_context";
import { StateObject } from "../state_object";
import { trace } from "../trace";
import { HapticFeedback } from "../platform/haptics";
import { observeLifecycle, type LifecycleState } from "../platform/lifecycle";
import { useStateObject } from "./use_state_object";
import { AppNavigator, RouteStack } from "./app_navigator";
import { LanguageVersionContext, useLanguageVersion } from "./language";
import { Icon } from "./component/icon";
import { TabSearch } from "./section/tab_search";
import { TabSaved } from "./section/tab_saved";
import { TabTrends } from "./section/tab_trends";
import { TabSettings } from "./section/tab_settings";

/** The tabbed shell's state: the four pages, the visible one, and the lifecycle it observes. */
export class BaseAppState extends StateObject {
  selectedIndex = 0;
  /** Search, Saved, Trends, Settings: created once, never replaced. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- pages take different props
  tabs: VNode<any>[] = [];
  lastLifecycleState: LifecycleState = "detached";
  readonly navigator: AppNavigator;
  private disposers: (() => void)[] = [];
  /** The tabs as last rendered, and the language version they were rendered for. */
  private rendered: VNode[] = [];
  private renderedVersion = -1;

  constructor(navigator: AppNavigator = new AppNavigator()) {
    super();
    this.navigator = navigator;
  }

  /** Creates the pages and starts observing; called once when the shell is created. */
  initState(): void {
    this.tabs = [
      h(TabSearch, {}),
      h(TabSaved, { baseAppState: this }),
      h(TabTrends, { baseAppState: this }),
      h(TabSettings, {}),
    ];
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
    HapticFeedback.selectionClick();
    this.setState(() => {
      AppContext.currentTab = 0;
      AppContext.androidTabNotifier.increment();
    });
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

  /** The tab elements to render: the same ones until the language changes, then fresh ones. */
  tabsFor(version: number): VNode[] {
    if (version !== this.renderedVersion || this.rendered.length !== this.tabs.length) {
      this.rendered = this.tabs.map((t) => cloneElement(t));
      this.renderedVersion = version;
    }
    return this.rendered;
  }
}

const destinations = [
  { label: () => AppContext.textSearch, icon: searchIcon, selectedIcon: searchIcon },
  { label: () => AppContext.textSavedTab, icon: favoriteIcon, selectedIcon: favoriteFillIcon },
  { label: () => AppContext.textTrends, icon: trendingUpIcon, selectedIcon: trendingUpIcon },
  { label: () => AppContext.textSettings, icon: settingsIcon, selectedIcon: settingsFillIcon },
];

/** The tabbed shell: the four pages kept alive above the navigation bar, routes above both. */
export function BaseApp() {
  const [state] = useState(() => {
    const s = new BaseAppState();
    s.initState();
    return s;
  });
  useEffect(() => () => state.dispose(), [state]);
  useStateObject(state);
  useStateObject(state.navigator);
  const version = useLanguageVersion();
  return (
    <LanguageVersionContext.Provider value={version}>
      {_android(state, version)}
    </LanguageVersionContext.Provider>
  );
}

function _android(state: BaseAppState, version: number) {
  const covered = state.navigator.hasPage;
  return (
    <>
      <div class="app-home" inert={covered} aria-hidden={covered ? "true" : undefined}>
        <div class="tab-stack">
          {state.tabsFor(version).map((tab, i) => {
            const hidden = i !== state.selectedIndex;
            return (
              <div key={i} class="tab-page" data-hidden={hidden ? "" : undefined} inert={hidden}>
                {tab}
              </div>
            );
          })}
        </div>
        <nav class="nav-bar">
          {destinations.map((d, i) => {
            const selected = i === state.selectedIndex;
            return (
              <button
                key={i}
                type="button"
                class="nav-item"
                aria-current={selected ? "page" : undefined}
                onClick={() => state.onDestinationSelected(i)}
              >
                <span class="nav-indicator">
                  <Icon svg={selected ? d.selectedIcon : d.icon} />
                </span>
                <span class="nav-label">{d.label()}</span>
              </button>
            );
          })}
        </nav>
      </div>
      <RouteStack navigator={state.navigator} version={version} />
    </>
  );
}
