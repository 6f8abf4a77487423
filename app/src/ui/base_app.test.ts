// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { h } from "preact";
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/preact";
import { createAppContext, type AppContext } from "../app_context";
import { HapticFeedback } from "../platform/haptics";
import { AppNavigator } from "../state/app_navigator";
import { BaseAppState } from "../state/base_app_state";
import { BaseApp } from "./base_app";
import { traceInto } from "../../test_support/trace_lines";
import { renderInScope } from "../../test_support/render_in_scope";

/**
 * Replaced before each test, so the helpers below read it when called instead of capturing it.
 */
let ctx: AppContext;

// The shell on its own: stand-in pages that read their labels at every render.
vi.mock("./section/tab_search", async () => {
  // Imported inside the factory because Vitest hoists `vi.mock` above the file's own imports.
  const { AndroidShell } = await import("./component/android_shell");
  const { useAppContext } = await import("./app_scope");
  const { InputText } = await import("./component/input_text");
  const { TextEditingController } = await import("../state/text_editing_controller");
  const { useState } = await import("preact/hooks");
  return {
    TabSearch: function TabSearch() {
      // The state initializer runs once per mount, so the controller outlives re-renders. The
      // relabelling test depends on this to find its typed text again.
      const [controller] = useState(() => new TextEditingController());
      return h(AndroidShell, {
        title: useAppContext().texts.textSearch,
        body: h(InputText, { controller, hint: "Username", maxLength: 16, onSubmitted: () => {} }),
      });
    },
  };
});
vi.mock("./section/tab_saved", async () => {
  const { AndroidShell } = await import("./component/android_shell");
  const { useAppContext } = await import("./app_scope");
  return {
    // Reads the label while rendering, so the title changes only if the shell really renders this
    // page again.
    TabSaved: function TabSaved() {
      return h(AndroidShell, { title: useAppContext().texts.textSavedSkins, body: null });
    },
  };
});
vi.mock("./section/tab_trends", async () => {
  const { AndroidShell } = await import("./component/android_shell");
  const { useAppContext } = await import("./app_scope");
  return {
    TabTrends: function TabTrends() {
      return h(AndroidShell, { title: useAppContext().texts.textTopSkins, body: null });
    },
  };
});
vi.mock("./section/tab_settings", async () => {
  const { AndroidShell } = await import("./component/android_shell");
  const { useAppContext } = await import("./app_scope");
  return {
    TabSettings: function TabSettings() {
      return h(AndroidShell, { title: useAppContext().texts.textSettings, body: null });
    },
  };
});

/** Lets scheduled state updates render. */
const flush = () =>
  act(async () => {
    // Yields once inside `act`, so updates queued as microtasks run and are rendered before the
    // caller goes on.
    await Promise.resolve();
  });

/**
 * Read through a closure at each call, so a test can reassign it to change the device's language
 * in the middle of a run.
 */
let locales: readonly string[];
/** Calls of the device's locales: one per language update. */
let localeReads: number;
let clicks: number;
let lines: string[];

beforeEach(() => {
  locales = ["en-US"];
  localeReads = 0;
  clicks = 0;
  lines = [];
  traceInto(lines);
  ctx = createAppContext({
    // The comma expression counts the read, then returns whatever list `locales` holds at that
    // moment.
    deviceLocales: () => (localeReads++, locales),
    haptics: { ...HapticFeedback, selectionClick: () => void clicks++ },
  });
});
afterEach(() => cleanup());

/**
 * Builds the state without rendering anything. `initState` has already run on the result, so the
 * caller has to dispose it.
 */
function shellState(): BaseAppState {
  const state = new BaseAppState(ctx, new AppNavigator(null));
  state.initState();
  return state;
}

describe("BaseAppState", () => {
  let state: BaseAppState;
  beforeEach(() => {
    state = shellState();
  });
  afterEach(() => state.dispose());

  it("starts on Search and knows no lifecycle yet", () => {
    // `initState` is not called on this one, so "detached" is the value from construction alone.
    // The selected tab is checked on the initialized state instead.
    const fresh = new BaseAppState(ctx, new AppNavigator(null));
    expect(fresh.lastLifecycleState).toBe("detached");
    expect(state.selectedIndex).toBe(0);
  });

  it("bumps trendsNotifier on every selection of Trends and on no other", () => {
    const bumps = vi.fn();
    const off = ctx.trendsNotifier.addListener(bumps);
    // Indexes follow the navigation bar: 0 Search, 1 Saved, 2 Trends, 3 Settings.
    for (const i of [0, 1, 3]) state.onDestinationSelected(i);
    expect(bumps).not.toHaveBeenCalled();
    state.onDestinationSelected(2);
    // Selecting Trends while it is already shown must count too, hence two bumps for two calls.
    state.onDestinationSelected(2);
    expect(bumps).toHaveBeenCalledTimes(2);
    expect(state.selectedIndex).toBe(2);
    off();
  });

  it("switchTab shows Search with a click, and only clicks when Search is shown", async () => {
    const tabBumps = vi.fn();
    const off = ctx.androidTabNotifier.addListener(tabBumps);
    // Leaves Search first, so the switch below has a tab to change.
    state.onDestinationSelected(1);
    state.switchTab();
    expect(state.selectedIndex).toBe(0);
    expect(tabBumps).toHaveBeenCalledWith(0);
    expect(clicks).toBe(1);

    // Lets updates still queued from the first switch run before the subscription starts, or they
    // would be counted as renders of the second.
    await Promise.resolve();
    let renders = 0;
    const stop = state.subscribe(() => renders++);
    const selected = state.selectedIndex;
    state.switchTab();
    await Promise.resolve();
    expect(clicks).toBe(2);
    expect(tabBumps).toHaveBeenCalledTimes(2);
    // Only the switchTab update itself; the listener finds the tab shown already.
    expect([renders, state.selectedIndex]).toEqual([1, selected]);
    stop();
    off();
  });

  it("re-applies the language on a change to resumed, not on a repeat", () => {
    // Clears what the setup may have recorded, so the counts below cover just the three lifecycle
    // calls.
    localeReads = 0;
    lines.length = 0;
    state.didChangeAppLifecycleState("paused");
    state.didChangeAppLifecycleState("resumed");
    state.didChangeAppLifecycleState("resumed");
    // Of paused, resumed, resumed, only the first resumed is a change to that state, giving one
    // read. The trace has a line for each call, the repeat included.
    expect(localeReads).toBe(1);
    expect(lines).toEqual(["=> menu paused", "=> menu resumed", "=> menu resumed"]);
    expect(state.lastLifecycleState).toBe("resumed");
  });

  it("stops listening when disposed", () => {
    // The `afterEach` hook disposes the same state again, so `dispose` has to tolerate a second
    // call.
    state.dispose();
    // A state still listening would move to tab 3 here; staying on 0 shows the listener is gone.
    ctx.androidTabNotifier.increment(3);
    expect(state.selectedIndex).toBe(0);
    expect(ctx.navigatorKey.current).toBeNull();
  });
});

describe("BaseApp", () => {
  function renderShell() {
    // Applies the device locale before the first render, so the labels start out in the language
    // of `locales`.
    ctx.updateLanguage();
    return renderInScope(ctx, h(BaseApp, {}));
  }

  const navLabels = () => Array.from(document.querySelectorAll(".nav-label")).map((e) => e.textContent);
  const titles = () => Array.from(document.querySelectorAll(".app-bar-title")).map((e) => e.textContent);

  it("draws Search first, mounts the other pages right after, and shows one", async () => {
    renderShell();
    // The bar is complete from the first render, since its labels come from the context and need
    // none of the later pages.
    expect(navLabels()).toEqual(["Search", "Saved", "Trends", "Settings"]);
    // The pages behind Search come in chunks of their own, once the first frame is out.
    expect(titles()).toEqual(["Search"]);
    // The order is that of the tabs, whichever chunk arrives first.
    await waitFor(() => expect(titles()).toEqual(["Search", "Saved Skins", "Top Skins", "Settings"]));
    // The other three pages stay in the document and are only marked hidden, so counting pages
    // alone would give 4.
    const visible = () => document.querySelectorAll(".tab-page:not([data-hidden])");
    expect(visible()).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Trends" }));
    await flush();
    expect(visible()[0]!.textContent).toContain("Top Skins");
    expect(document.querySelector("[aria-current=page]")!.textContent).toBe("Trends");
  });

  it("relabels every page on a language change without losing a page's state", async () => {
    renderShell();
    await waitFor(() => expect(titles()).toHaveLength(4));
    // Kept to compare by identity later: a remounted page would have a new input element, even if
    // its text looked the same.
    const input = document.querySelector("input")!;
    fireEvent.input(input, { target: { value: "Notch" } });
    locales = ["pt-BR"];
    ctx.updateLanguage();
    await flush();
    expect(navLabels()).toEqual(["Busca", "Skins", "Tendências", "Config"]);
    // "Top Skins" is the same in both languages, so the other three titles are the ones that prove
    // the relabelling.
    expect(titles()).toEqual(["Busca", "Skins Salvas", "Top Skins", "Config"]);
    expect(document.querySelector("input")).toBe(input);
    expect(input.value).toBe("Notch");
  });
});
