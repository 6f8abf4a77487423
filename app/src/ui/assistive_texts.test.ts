/*
 * Checks that `assistiveTexts` follows the context's language code, with English for a code that
 * has no table of its own. Each case sets the code on the context by hand, then reads the texts,
 * so no device locale is involved.
 */
import { afterEach, describe, expect, it, beforeEach } from "vitest";
import { createAppContext, type AppContext } from "../app_context";
import { assistiveTexts } from "./assistive_texts";

/**
 * Created here as well as before each test, since the describe body below reads `ctx` while tests
 * are being collected, before any hook has run.
 */
let ctx: AppContext = createAppContext();
beforeEach(() => {
  ctx = createAppContext();
});

describe("assistive texts", () => {
  const before = ctx.languageCode;
  afterEach(() => {
    ctx.languageCode = before;
  });

  // The "de" row covers the fallback: its expected texts are the English ones.
  it.each([
    ["en", "Back", "Emberly, back view. Tap or swipe to turn the figure."],
    ["pt", "Voltar", "Emberly, vista de costas. Toque ou deslize para girar a figura."],
    ["th", "กลับ", "Emberly มุมมองด้านหลัง แตะหรือปัดเพื่อหมุนตัวละคร"],
    ["de", "Back", "Emberly, back view. Tap or swipe to turn the figure."],
  ])("follow the labels' language %s", (code, back, figure) => {
    ctx.languageCode = code;
    expect(assistiveTexts(ctx).back).toBe(back);
    expect(assistiveTexts(ctx).figure("Emberly", 2)).toBe(figure);
  });

  // View 1 is the figure's left side, view 3 its right side.
  it.each([
    ["en", ["front", "left side", "back", "right side"].map((v) => `Emberly, ${v} view.`)],
    [
      "pt",
      ["de frente", "do lado esquerdo", "de costas", "do lado direito"].map((v) => `Emberly, vista ${v}.`),
    ],
    ["th", ["ด้านหน้า", "ด้านซ้าย", "ด้านหลัง", "ด้านขวา"].map((v) => `Emberly มุมมอง${v}`)],
  ])("%s names the side of each view", (code, names) => {
    ctx.languageCode = code;
    const said = [0, 1, 2, 3].map((view) => assistiveTexts(ctx).figure("Emberly", view));
    // The position in `said` is the view number, so a swapped left and right would fail at 1 and
    // 3.
    said.forEach((text, view) => expect(text.startsWith(names[view]!), text).toBe(true));
  });
});
