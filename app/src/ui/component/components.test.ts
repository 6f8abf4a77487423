// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { h } from "preact";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { createAppContext, type AppContext } from "../../app_context";
import { textsFor } from "../../texts/texts";
import { HapticFeedback } from "../../platform/haptics";
import { AppNavigator } from "../../state/app_navigator";
import { TextEditingController } from "../../state/text_editing_controller";
import { RouteStack } from "../app_navigator";
import { useNotifier } from "../use_notifier";
import { BodyButton } from "./body_button";
import { InputText } from "./input_text";
import { ShowDialog } from "./show_dialog";
import { BodyText } from "./text/body_text";
import { renderInScope } from "../../../test_support/render_in_scope";

/**
 * Replaced before each test, and once more inside the haptics test, so the setups read this
 * variable when they run instead of keeping a copy.
 */
let ctx: AppContext = createAppContext();
beforeEach(() => {
  ctx = createAppContext();
});

/**
 * Changes to a notifier or to state reach the DOM in a later render. The async act lets pending
 * promises settle and runs the queued renders and effects, so what follows an awaited flush sees
 * the updated page.
 */
const flush = () =>
  act(async () => {
    await Promise.resolve();
  });

// The queries search the whole document, so a tree left mounted would be found by the next test.
afterEach(() => {
  cleanup();
});

describe("BodyButton", () => {
  it("ignores presses while not enabled", () => {
    const pressed = vi.fn();
    render(h(BodyButton, { text: "Save", enabled: false, onPressed: pressed }));
    const button = screen.getByRole("button", { name: "Save" });
    fireEvent.click(button);
    // The disabled attribute and the check inside the click handler each hold the press back, so
    // this passes while either works; the next line pins the attribute itself.
    expect(pressed).not.toHaveBeenCalled();
    expect((button as HTMLButtonElement).disabled).toBe(true);
  });

  it("without an icon shows only the label, and calls back when enabled", () => {
    const pressed = vi.fn();
    render(h(BodyButton, { text: "Download", enabled: true, onPressed: pressed }));
    const button = screen.getByRole("button", { name: "Download" });
    expect(button.querySelector(".icon")).toBeNull();
    fireEvent.click(button);
    expect(pressed).toHaveBeenCalledTimes(1);
  });
});

describe("BodyText", () => {
  // One line is marked by data-lines, 2 to 999 lines by data-clamp, and 1000 counts as no limit. A
  // null means the attribute is absent; an empty string means it is present without a value.
  it.each([
    [1, "1", null],
    [3, null, ""],
    [1000, null, null],
  ])("maxLines %i", (maxLines, lines, clamp) => {
    const { container } = render(h(BodyText, { text: "x", maxLines }));
    const span = container.querySelector(".body-text")!;
    expect(span.getAttribute("data-lines")).toBe(lines);
    expect(span.getAttribute("data-clamp")).toBe(clamp);
  });
});

describe("InputText", () => {
  function setup() {
    const controller = new TextEditingController();
    const submitted = vi.fn();
    // InputText takes its labels from the app context, so it needs the scope; BodyButton and
    // BodyText above render without one.
    renderInScope(ctx, h(InputText, { controller, hint: "Username", maxLength: 16, onSubmitted: submitted }));
    const input = screen.getByRole("textbox", { name: "Username" }) as HTMLInputElement;
    return { controller, submitted, input };
  }

  it("limits, silences correction and asks for a search key (spellcheck: see the browser test)", () => {
    const { input } = setup();
    expect(input.maxLength).toBe(16);
    expect(input.getAttribute("enterkeyhint")).toBe("search");
    expect(input.getAttribute("autocorrect")).toBe("off");
    expect(input.getAttribute("autocapitalize")).toBe("off");
  });

  it("shows the clear button only while there is text, and the counter", async () => {
    const { controller, input } = setup();
    expect(screen.queryByRole("button", { name: "Clear" })).toBeNull();
    // Sets the element's value, then fires the event: onInput writes the controller, whose change
    // re-renders the field with its counter and clear button. "Notch" has 5 characters against the
    // limit of 16, hence 5/16.
    fireEvent.input(input, { target: { value: "Notch" } });
    await flush();
    expect(controller.text).toBe("Notch");
    expect(screen.getByText("5/16")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Clear" }));
    await flush();
    expect(controller.text).toBe("");
    expect(input.value).toBe("");
    expect(screen.queryByRole("button", { name: "Clear" })).toBeNull();
    // The button went away with the text; the focus is in the field, not lost.
    expect(document.activeElement).toBe(input);
  });

  it("cuts pasted text to the limit", () => {
    const { controller, input } = setup();
    // The maxLength attribute limits what a user types, not a value set by script, so the cut must
    // come from onInput: of the 21 letters a to u the first 16, a to p, remain.
    fireEvent.input(input, { target: { value: "abcdefghijklmnopqrstu" } });
    expect(controller.text).toBe("abcdefghijklmnop");
  });

  it("submits the untrimmed text on the action key", () => {
    const { submitted, input } = setup();
    fireEvent.input(input, { target: { value: " jeb_ " } });
    // Enter hands over the input's own value, so the spaces around the name must still be there.
    fireEvent.keyDown(input, { key: "Enter" });
    expect(submitted).toHaveBeenCalledWith(" jeb_ ");
  });
});

describe("ShowDialog", () => {
  let navigator: AppNavigator;

  // Listens to the navigator so that a push or pop renders the stack again; without it no dialog
  // would appear or go away.
  function Routes() {
    useNotifier(navigator.changes);
    return h(RouteStack, { navigator, version: 0 });
  }

  beforeEach(() => {
    // The history given here does nothing, so opening and closing dialogs depends on the navigator
    // alone.
    navigator = new AppNavigator({ pushState: () => {}, back: () => {} });
    // ShowDialog pushes through this key and does nothing when it is null. The outer beforeEach
    // has already run, so the key belongs to this test's own context.
    ctx.navigatorKey.current = navigator;
    renderInScope(ctx, h(Routes, {}));
  });
  afterEach(() => {
    ctx.navigatorKey.current = null;
  });

  // Looks the element up anew at each call, because closing removes it from the document.
  const dialog = () => document.querySelector("dialog");

  it("without an action has only Close, which closes it", async () => {
    ShowDialog.show(ctx, "Tap to load the skin.", { title: "Saved Skins" });
    await flush();
    expect(dialog()!.textContent).toContain("Saved Skins");
    // A screen reader announces the title and reads the message with it.
    screen.getByRole("dialog", { hidden: true, name: "Saved Skins", description: "Tap to load the skin." });
    expect(screen.getAllByRole("button", { hidden: true }).map((b) => b.textContent)).toEqual(["Close"]);
    fireEvent.click(screen.getByText("Close"));
    await flush();
    expect(dialog()).toBeNull();
  });

  it("runs the action with a medium impact, then closes", async () => {
    const order: string[] = [];
    // Only the medium impact is replaced, by one that records its turn; the other haptics stay as
    // they are.
    ctx = createAppContext({ haptics: { ...HapticFeedback, mediumImpact: () => void order.push("haptic") } });
    // The dialog is pushed through the context passed to show, so the new one needs the navigator
    // too. The mounted tree keeps the earlier context, which holds the same navigator.
    ctx.navigatorKey.current = navigator;
    ShowDialog.show(ctx, "Sure?", { action: "Remove", actionFunction: () => order.push("action") });
    await flush();
    // Without a title the message names the dialog.
    screen.getByRole("dialog", { hidden: true, name: "Sure?" });
    fireEvent.click(screen.getByText("Remove"));
    // Checked before any flush: the click handler runs the haptic and the action synchronously,
    // and then pops the dialog.
    expect(order).toEqual(["haptic", "action"]);
    await flush();
    expect(dialog()).toBeNull();
  });

  it.each([
    [true, false],
    [false, true],
  ])("barrierDismissible %s: a tap outside leaves it open: %s", async (barrierDismissible, open) => {
    ShowDialog.show(ctx, "Saved to Photos", { barrierDismissible });
    await flush();
    // This click bubbles up to the dialog's handler, but its target is the box and not the dialog
    // element, so the dialog stays open in both rows.
    fireEvent.click(dialog()!.querySelector(".dialog-box")!);
    await flush();
    expect(dialog()).not.toBeNull();
    // Here target and currentTarget are both the dialog element, which counts as the barrier; now
    // barrierDismissible decides.
    fireEvent.click(dialog()!);
    await flush();
    expect(dialog() !== null).toBe(open);
  });

  it("keeps the texts it was shown with", async () => {
    // Message, title and the Close label are read from ctx.texts during this call and kept as
    // plain strings in the pushed route.
    ShowDialog.show(ctx, ctx.texts.textSavedHint, { title: ctx.texts.textSavedSkins });
    ctx.texts = textsFor("pt");
    // A render has to follow the swap of texts, or the old labels would stay on the page whatever
    // the dialog had kept.
    navigator.setState();
    await flush();
    expect(dialog()!.textContent).toContain("Saved Skins");
    expect(dialog()!.textContent).toContain("Close");
  });
});
