/*
 * Draws the tabbed home and the stack of routes above it, from one state object that lives as long
 * as the component. That state holds the selected tab and the navigator; their notifiers and the
 * language version trigger new renders. All tab pages remain in the tree and selection only
 * changes which one is hidden, so a page keeps its state while another is shown. A single tab
 * index links the navigation entries, the page elements and the selected index, so their orders
 * must agree.
 */
import { cloneElement, h, type VNode } from "preact";
import { useEffect, useMemo, useState } from "preact/hooks";
import type { AppContext } from "../app_context";
import { useAppContext } from "./app_scope";
import { BaseAppState } from "../state/base_app_state";
import { useNotifier } from "./use_notifier";
import { LanguageVersionContext, useLanguageVersion } from "./language";
import { Icon } from "./component/icon";
import type { IconName } from "./icon_names";
import { TabSearch } from "./section/tab_search";
import { RouteStack, TabSaved, TabSettings, TabTrends } from "./later_pages";

/**
 * Same order as the `tabs` array in `BaseApp`. Labels are functions so that each render reads the
 * context's current texts; plain strings would keep the language they were created in.
 */
const destinations: Array<{ label: (ctx: AppContext) => string; icon: IconName; selectedIcon: IconName }> = [
  { label: (ctx) => ctx.texts.textSearch, icon: "search", selectedIcon: "search" },
  { label: (ctx) => ctx.texts.textSavedTab, icon: "favorite", selectedIcon: "favorite-fill" },
  { label: (ctx) => ctx.texts.textTrends, icon: "trending_up", selectedIcon: "trending_up" },
  { label: (ctx) => ctx.texts.textSettings, icon: "settings", selectedIcon: "settings-fill" },
];

/** The tabbed shell: the four pages kept alive above the navigation bar, routes above both. */
export function BaseApp() {
  const ctx = useAppContext();
  // The initializer runs once per mount, so later renders reuse this state, and `initState` is
  // done before the selected tab is first read below.
  const [state] = useState(() => {
    const s = new BaseAppState(ctx);
    s.initState();
    return s;
  });
  // The cleanup runs on unmount, pairing with `initState` above.
  useEffect(() => () => state.dispose(), [state]);
  // The selected tab and the routes are read straight from mutable objects, so without these two
  // subscriptions a change to them would not show.
  useNotifier(state.changes);
  useNotifier(state.navigator.changes);
  const version = useLanguageVersion();
  // Search, Saved, Trends, Settings: created once, never replaced; fresh elements after a language
  // change, so every page relabels without losing its state.
  const tabs = useMemo(
    () => [
      h(TabSearch, {}),
      h(TabSaved, { host: state }),
      h(TabTrends, { host: state }),
      h(TabSettings, { host: state }),
    ],
    [state],
  );
  // Preact skips an element it is handed again unchanged, so a new `version` has to produce
  // clones. Type and position stay the same, so the mounted components are updated, not replaced.
  // `version` is a dependency only to force this.
  const rendered = useMemo(() => tabs.map((tab) => cloneElement(tab)), [tabs, version]);
  return (
    <LanguageVersionContext.Provider value={version}>
      {_android(ctx, state, rendered, version)}
    </LanguageVersionContext.Provider>
  );
}

function _android(ctx: AppContext, state: BaseAppState, tabs: VNode[], version: number) {
  // Routes are rendered beside the home element, not inside it, so making the home inert leaves
  // the page on top usable.
  const covered = state.navigator.hasPage;
  return (
    <>
      <div class="app-home" inert={covered} aria-hidden={covered ? "true" : undefined}>
        <div class="tab-stack">
          {tabs.map((tab, i) => {
            // With index 2 selected, pages 0, 1 and 3 are hidden; `inert` also keeps focus and
            // clicks out of them while they stay mounted.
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
            // Drives both the filled icon and `aria-current`, so what is seen and what is
            // announced agree.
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
                  <Icon name={selected ? d.selectedIcon : d.icon} />
                </span>
                <span class="nav-label">{d.label(ctx)}</span>
              </button>
            );
          })}
        </nav>
      </div>
      {state.navigator.routes.length > 0 ? (
        <RouteStack navigator={state.navigator} version={version} />
      ) : null}
    </>
  );
}
