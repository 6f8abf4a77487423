// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { h } from "preact";
import { act, cleanup, fireEvent, screen } from "@testing-library/preact";
import { createAppContext } from "../../app_context";
import { renderInScope } from "../../../test_support/render_in_scope";
import { TabSearch } from "./tab_search";
import { TabSearchState, type LookupServices } from "../../state/search/tab_search_state";
import { HttpConnectionError, HttpStatusError } from "../../platform/http_client";

/**
 * One timer turn is enough here, because no lookup in these tests gets past the reply to the name.
 */
const flush = () =>
  act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });

/** Services whose name-to-id reply is decided per test; nothing leaves the process. */
function page(getUuid: LookupServices["getUuid"]) {
  const asked: string[] = [];
  const ctx = createAppContext();
  const state = new TabSearchState(ctx, {
    services: {
      getUuid: (name) => {
        // Recorded before the test's own reply is made, so a name is listed even when its lookup
        // fails or never settles.
        asked.push(name);
        return getUuid(name);
      },
      // Never settles: the tests below end at the name step and need no profile.
      getProfile: () => new Promise(() => {}),
      updateSkin: () => Promise.resolve({ status: 1 }),
    },
    haptics: { selectionClick() {}, heavyImpact() {} },
    setTimer: () => {},
  });
  renderInScope(ctx, h(TabSearch, { state }));
  return { state, asked };
}

/**
 * Only fires the events. The caller awaits `flush` before it checks what the page shows.
 */
function submit(text: string) {
  const field = screen.getByRole("textbox", { name: "Username" });
  fireEvent.input(field, { target: { value: text } });
  fireEvent.keyDown(field, { key: "Enter" });
}

afterEach(() => cleanup());

describe("the Search page", () => {
  it("submits the trimmed input and shows progress while the lookup runs", async () => {
    const { asked } = page(() => new Promise(() => {}));
    expect(screen.queryByRole("progressbar")).toBeNull();
    submit("  Emberly ");
    await flush();
    expect(asked).toEqual(["Emberly"]);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    // The status element stays in the page during loading and only its text is left out, so it can
    // be queried here and must be empty.
    expect(screen.getByRole("status").textContent).toBe("");
  });

  const noConnection = "Please check your internet connection";
  // Only a status error carrying 404 may produce "Cannot find the skin". The other rows put 404 in
  // the path, in the cause or in the message, so a check that searched the error's text would fail
  // them.
  it.each([
    ["status 404", "Cannot find the skin", new HttpStatusError(404, "/x")],
    ["status 500 for a name with 404 in it", noConnection, new HttpStatusError(500, "/x404")],
    ["no reply", noConnection, new HttpConnectionError("/x", new Error("404"))],
    ["another error whose text says 404", noConnection, new Error("status code 404")],
  ])("a name reply failing with %s shows %s", async (_case, message, error) => {
    page(() => Promise.reject(error));
    submit("Somebody");
    await flush();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByRole("status").textContent).toBe(message);
  });

  it("a pointer going down on the figure turns it; so do Enter and Space; four turns come back", async () => {
    const { state } = page(() => new Promise(() => {}));
    const figure = screen.getByRole("button", {
      name: "Default skin, front view. Tap or swipe to turn the figure.",
    });
    fireEvent.pointerDown(figure);
    // The figure starts at the front, view 0, and one turn leads to view 3, the right side.
    expect(state.figure.view).toBe(3);
    await flush();
    // The text alternative names the side shown.
    expect(figure.getAttribute("aria-label")).toBe(
      "Default skin, right side view. Tap or swipe to turn the figure.",
    );
    // Enter, Space and another press add three turns to the first. That makes four in all, which
    // brings the view back to 0, so an input that did nothing or turned twice would end on another
    // side.
    fireEvent.keyDown(figure, { key: "Enter" });
    fireEvent.keyDown(figure, { key: " " });
    fireEvent.pointerDown(figure);
    expect(state.figure.view).toBe(0);
  });
});
