import { afterEach, describe, expect, it } from "vitest";
import { AppContext } from "../app_context";
import { assistiveTexts } from "./assistive_texts";

describe("assistive texts", () => {
  const before = AppContext.languageCode;
  afterEach(() => {
    AppContext.languageCode = before;
  });

  it.each([
    ["en", "Back", "Emberly, back view. Tap to turn the figure."],
    ["pt", "Voltar", "Emberly, vista de costas. Toque para girar a figura."],
    ["th", "กลับ", "Emberly มุมมองด้านหลัง แตะเพื่อหมุนตัวละคร"],
    ["de", "Back", "Emberly, back view. Tap to turn the figure."],
  ])("follow the labels' language %s", (code, back, figure) => {
    AppContext.languageCode = code;
    expect(assistiveTexts().back).toBe(back);
    expect(assistiveTexts().figure("Emberly", 2)).toBe(figure);
  });
});
