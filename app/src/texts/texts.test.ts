/*
 * Checks that the text table chosen for a language code is consistent: its labels, its
 * screen-reader texts and its names for the four views belong to the same language. Some cases ask
 * `textsFor` directly with a bare code, others go through an app context fed with a device locale.
 * Portuguese and Thai rows hold only once those tables are fetched, since `textsFor` answers in
 * English until then.
 */
import { describe, expect, it } from "vitest";
import { createAppContext } from "../app_context";
import { englishLabels } from "./english";
import { portugueseLabels } from "./portuguese";
import { thaiLabels } from "./thai";
import { textsFor } from "./texts";

describe("the texts table", () => {
  it.each([
    ["en", englishLabels],
    ["pt", portugueseLabels],
    ["th", thaiLabels],
  ])("%s holds that language's labels beside its screen-reader texts", (code, labels) => {
    // A partial match, because the table also holds the screen-reader texts, which the label set
    // lacks.
    expect(textsFor(code)).toMatchObject(labels);
  });

  it.each([
    ["pt-BR", "Voltar", "Emberly, vista de costas. Toque ou deslize para girar a figura."],
    ["th-TH", "กลับ", "Emberly มุมมองด้านหลัง แตะหรือปัดเพื่อหมุนตัวละคร"],
    ["de-DE", "Back", "Emberly, back view. Tap or swipe to turn the figure."],
  ])("the screen-reader texts follow the labels' language (%s)", (locale, back, figure) => {
    // Goes through the context because `textsFor` compares codes exactly: given "pt-BR" itself it
    // would answer in English.
    const ctx = createAppContext({ deviceLocales: () => [locale] });
    ctx.updateLanguage();
    expect(ctx.texts.back).toBe(back);
    expect(ctx.texts.figure("Emberly", 2)).toBe(figure);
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
    const said = [0, 1, 2, 3].map((view) => textsFor(code).figure("Emberly", view));
    // Only the start is compared, as the hint on turning the figure follows it.
    said.forEach((text, view) => expect(text.startsWith(names[view]!), text).toBe(true));
  });
});
