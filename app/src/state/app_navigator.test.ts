/*
 * Checks how AppNavigator keeps its stack of routes in step with browser history. Opening a route
 * adds a history entry and closing one steps back, but that step lands later as a popstate. The
 * fake history only counts calls, so tests play the landing themselves with nav.onPopState(). The
 * last group covers a context that has no navigator yet.
 */
import { describe, expect, it, vi, beforeEach } from "vitest";
import { h } from "preact";
import { createAppContext, type AppContext } from "../app_context";
import { AppNavigator } from "./app_navigator";

let ctx: AppContext = createAppContext();
beforeEach(() => {
  ctx = createAppContext();
});

/**
 * back() fires no popstate here, which lets a test choose what happens between the step and its
 * landing.
 */
function fakeHistory() {
  return { pushState: vi.fn(), back: vi.fn() };
}

describe("AppNavigator", () => {
  it("gives each route a history entry and takes it back when closing one", () => {
    const history = fakeHistory();
    const nav = new AppNavigator(history);
    nav.push(() => h("p", {}, "how-to"));
    nav.push(() => h("p", {}, "dialog"), "dialog");
    expect(nav.routes.map((r) => r.kind)).toEqual(["page", "dialog"]);
    expect(history.pushState).toHaveBeenCalledTimes(2);

    nav.maybePop();
    expect(nav.routes.map((r) => r.kind)).toEqual(["page"]);
    expect(history.back).toHaveBeenCalledTimes(1);
    // The popstate of that step must not close the page below.
    nav.onPopState();
    expect(nav.routes).toHaveLength(1);
  });

  it("a route opened while its closed neighbour's step back is on its way gets its entry after it", () => {
    // A dialog action that opens another dialog once its own has closed (a failed save says so).
    const history = fakeHistory();
    const nav = new AppNavigator(history);
    nav.push(() => h("p", {}, "confirm"), "dialog");
    nav.maybePop();
    nav.push(() => h("p", {}, "failure"), "dialog");
    // Still one: the entry for "failure" is held until the pending step back has landed.
    expect(history.pushState).toHaveBeenCalledTimes(1);
    nav.onPopState();
    expect(history.pushState).toHaveBeenCalledTimes(2);
    expect(nav.routes).toHaveLength(1);
    nav.maybePop();
    expect(history.back).toHaveBeenCalledTimes(2);

    // Lands the step for "failure", so that "a" below gets its entry immediately.
    nav.onPopState();

    // One closed before that step landed never gets an entry, so it takes no step either.
    nav.push(() => h("p", {}, "a"), "dialog");
    nav.maybePop();
    nav.push(() => h("p", {}, "b"), "dialog");
    nav.maybePop();
    nav.onPopState();
    // The third entry and the third step both belong to "a"; "b" was opened and closed while that
    // step was pending.
    expect(history.pushState).toHaveBeenCalledTimes(3);
    expect(history.back).toHaveBeenCalledTimes(3);
    expect(nav.routes).toHaveLength(0);
  });

  it("closes the top route when the user goes back", () => {
    const nav = new AppNavigator(fakeHistory());
    nav.push(() => h("p", {}));
    nav.push(() => h("p", {}), "dialog");
    // No maybePop came before, so this popstate is the user's own and closes the dialog.
    nav.onPopState();
    expect(nav.routes.map((r) => r.kind)).toEqual(["page"]);
    expect(nav.hasPage).toBe(true);
  });

  it("closes nothing and touches no history with only the shell", () => {
    const history = fakeHistory();
    const nav = new AppNavigator(history);
    nav.maybePop();
    nav.onPopState();
    expect(history.back).not.toHaveBeenCalled();
    expect(nav.routes).toHaveLength(0);
  });
});

describe("ctx.push and pop before the shell is mounted", () => {
  it("open and close nothing and do not fail", () => {
    // Stands for the time before mounting, when no navigator is there to take the call.
    ctx.navigatorKey.current = null;
    const builder = vi.fn(() => h("p", {}));
    expect(() => ctx.push(builder)).not.toThrow();
    expect(() => ctx.pop()).not.toThrow();
    // The builder must not run when there is nowhere to show its result.
    expect(builder).not.toHaveBeenCalled();
  });
});
