// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { h } from "preact";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { AppContext } from "../app_context";
import { englishLabels } from "../labels";
import { HapticFeedback } from "../platform/haptics";
import { setDeviceLocales } from "../platform/locale";
import { setTraceSink } from "../trace";
import { AppNavigator } from "./app_navigator";
import { BaseApp, BaseAppState } from "./base_app";
import { languageRoot } from "./language";

// The shell on its own: stand-in pages that read their labels at every render.
vi.mock("./section/tab_search", async () => {
  const { AndroidShell } = await import("./component/android_shell");
  const { InputText, TextEditingController } = await import("./component/input_text");
  const { useState } = await import("preact/hooks");
  return {
    TabSearch: function TabSearch() {
      const [controller] = useState(() => new TextEditingController());
      return h(AndroidShell, {
        title: AppContext.textSearch,
        body: h(InputText, { controller, hint: "Username", maxLength: 16, onSubmitted: () => {} }),
      });
    },
  };
});
vi.mock("./section/tab_saved", async () => {
  const { AndroidShell } = await import("./component/android_shell");
  return {
    TabSaved: function TabSaved() {
      return h(AndroidShell, { title: AppContext.textSavedSkins, body: null });
    },
  };
});
vi.mock("./section/tab_trends", async () => {
  const { AndroidShell } = await import("./component/android_shell");
  return {
    TabTrends: function TabTrends() {
      return h(AndroidShell, { title: AppContext.textTopSkins, body: null });
    },
  };
});
vi.mock("./section/tab_settings", async () => {
  const { AndroidShell } = await import("./component/android_shell");
  return {
    TabSettings: function TabSettings() {
      return h(AndroidShell, { title: AppContext.textSettings, body: null });
    },
  };
});

/** Lets scheduled state updates render. */
const flush = () =>
  act(async () => {
    await Promise.resolve();
  });

function resetContext() {
  Object.assign(AppContext, englishLabels);
  AppContext.languageCode = "-";
  AppContext.currentTab = 0;
  AppContext.rootContext = null;
}

beforeEach(() => {
  resetContext();
  setDeviceLocales(["en-US"]);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  setDeviceLocales(null);
  setTraceSink(null);
});

function shellState(): BaseAppState {
  const state = new BaseAppState(new AppNavigator(null));
  state.initState();
  return state;
}

describe("BaseAppState", () => {
  let state: BaseAppState;
  beforeEach(() => {
    state = shellState();
  });
  afterEach(() => state.dispose());

  it("creates the four pages once, starts on Search, and knows no lifecycle yet", () => {
    const fresh = new BaseAppState(new AppNavigator(null));
    expect(fresh.lastLifecycleState).toBe("detached");
    expect(state.selectedIndex).toBe(0);
    expect(state.tabs.map((t) => (t.type as { name: string }).name)).toEqual([
      "TabSearch",
      "TabSaved",
      "TabTrends",
      "TabSettings",
    ]);
    expect(state.tabs[1]!.props).toEqual({ baseAppState: state });
  });

  it("bumps trendsNotifier on every selection of Trends and on no other", () => {
    const bumps = vi.fn();
    const off = AppContext.trendsNotifier.addListener(bumps);
    for (const i of [0, 1, 3]) state.onDestinationSelected(i);
    expect(bumps).not.toHaveBeenCalled();
    state.onDestinationSelected(2);
    state.onDestinationSelected(2);
    expect(bumps).toHaveBeenCalledTimes(2);
    expect([state.selectedIndex, AppContext.currentTab]).toEqual([2, 2]);
    off();
  });

  it("switchTab shows Search with a click, and only clicks when Search is shown", () => {
    const click = vi.spyOn(HapticFeedback, "selectionClick");
    const tabBumps = vi.fn();
    const off = AppContext.androidTabNotifier.addListener(tabBumps);
    state.onDestinationSelected(1);
    state.switchTab();
    expect([state.selectedIndex, AppContext.currentTab]).toEqual([0, 0]);
    expect(click).toHaveBeenCalledTimes(1);

    const setState = vi.spyOn(state, "setState");
    state.switchTab();
    expect(click).toHaveBeenCalledTimes(2);
    expect(tabBumps).toHaveBeenCalledTimes(2);
    // Only the switchTab update itself; the listener finds the tab shown already.
    expect(setState).toHaveBeenCalledTimes(1);
    off();
  });

  it("re-applies the language on a change to resumed, not on a repeat", () => {
    const lines: string[] = [];
    setTraceSink((l) => lines.push(l));
    const update = vi.spyOn(AppContext, "updateLanguage");
    state.didChangeAppLifecycleState("paused");
    state.didChangeAppLifecycleState("resumed");
    state.didChangeAppLifecycleState("resumed");
    expect(update).toHaveBeenCalledTimes(1);
    expect(lines).toEqual(["=> menu paused", "=> menu resumed", "=> menu resumed"]);
    expect(state.lastLifecycleState).toBe("resumed");
  });

  it("stops listening when disposed", () => {
    state.dispose();
    AppContext.currentTab = 3;
    AppContext.androidTabNotifier.increment();
    expect(state.selectedIndex).toBe(0);
    expect(AppContext.navigatorKey.current).toBeNull();
  });
});

describe("BaseApp", () => {
  function renderShell() {
    AppContext.rootContext = languageRoot;
    AppContext.updateLanguage();
    return render(h(BaseApp, {}));
  }

  const navLabels = () => Array.from(document.querySelectorAll(".nav-label")).map((e) => e.textContent);
  const titles = () => Array.from(document.querySelectorAll(".app-bar-title")).map((e) => e.textContent);

  it("keeps all four pages mounted and shows one", async () => {
    renderShell();
    expect(navLabels()).toEqual(["Search", "Saved", "Trends", "Settings"]);
    expect(titles()).toEqual(["Search", "Saved Skins", "Top Skins", "Settings"]);
    const visible = () => document.querySelectorAll(".tab-page:not([data-hidden])");
    expect(visible()).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Trends" }));
    await flush();
    expect(visible()[0]!.textContent).toContain("Top Skins");
    expect(document.querySelector("[aria-current=page]")!.textContent).toBe("Trends");
  });

  it("relabels every page on a language change without losing a page's state", async () => {
    renderShell();
    const input = document.querySelector("input")!;
    fireEvent.input(input, { target: { value: "Notch" } });
    setDeviceLocales(["pt-BR"]);
    AppContext.updateLanguage();
    await flush();
    expect(navLabels()).toEqual(["Busca", "Skins", "Tendências", "Config"]);
    expect(titles()).toEqual(["Busca", "Skins Salvas", "Top Skins", "Config"]);
    expect(document.querySelector("input")).toBe(input);
    expect(input.value).toBe("Notch");
  });
});
