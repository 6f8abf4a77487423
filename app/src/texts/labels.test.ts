/*
 * Pins the wording of the three label sets and checks how a context picks its language from the
 * device's locales. The label tests compare the sets as plain data. The language tests change the
 * locales a context reads, call `updateLanguage`, and then look at the code, the texts, the trace
 * lines and the calls to the language listener. Cases with texts still to be fetched work on a
 * separate context, and the mapping from locale tag to code is tested alone at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAppContext, type AppContext } from "../app_context";
import { englishLabels } from "./english";
import { portugueseLabels } from "./portuguese";
import { thaiLabels } from "./thai";
import { textsFor, type Labels } from "./texts";
import { languageCodeOf } from "../platform/locale";
import { traceInto } from "../../test_support/trace_lines";

let ctx: AppContext = createAppContext();
beforeEach(() => {
  ctx = createAppContext();
});

/**
 * `Object.keys` is typed as plain strings, hence the cast; the English set is the reference that
 * the other two are held to.
 */
const keys = Object.keys(englishLabels) as (keyof Labels)[];

/** Every label in its three languages, as the pages must show them. */
const labelTable: [keyof Labels, string, string, string][] = [
  ["textInfo", "Info", "Info", "แนะนำการใช้"],
  ["textClose", "Close", "Fechar", "ปิด"],
  ["textDownload", "Download", "Download", "ดาวน์โหลด"],
  ["textSave", "Save", "Salvar", "ให้ดาว"],
  ["textSaved", "Saved", "Salvo", "ให้ดาวแล้ว"],
  ["textRandomize", "Randomize", "Aleatório", "สุ่มสกิน"],
  ["textHowToUse", "How To Use", "Como Usar", "วิธีใช้สกิน"],
  ["textRefresh", "Refresh", "Atualizar", "โหลด"],
  ["textRemoveAllSkins", "Remove All Skins", "Remover todas as Skins", "ลบสกินที่ให้ดาวทั้งหมด"],
  ["textRemove", "Remove", "Remover", "ลบ"],
  ["textReviewApp", "Review App", "Avalie este app", "ให้ดาวแอป"],
  ["textSavedToPhotos", "Saved to Photos", "Salvo nas Fotos", "ดาวน์โหลดสำเร็จ"],
  [
    "textCannotSave",
    "Cannot save, please try again",
    "Não é possível salvar, por favor, tente novamente",
    "ไม่สามารถดาว์นโหลดได้",
  ],
  [
    "textCheckConnection",
    "Please check your internet connection",
    "Por favor, verifique sua conexão com a internet",
    "โปรดตรวจสอบการเชื่อมต่ออินเทอร์เน็ต",
  ],
  ["textCannotFindSkin", "Cannot find the skin", "Não consigo encontrar esta skin", "หาสกินนี้ไม่เจอ"],
  ["textSearch", "Search", "Busca", "ค้นหา"],
  ["textSavedTab", "Saved", "Skins", "สกิน"],
  ["textSavedSkins", "Saved Skins", "Skins Salvas", "สกินที่ให้ดาว"],
  [
    "textSavedHint",
    "Tap to load the skin. Swipe to remove the skin.",
    "Toque para carregar a skin. Deslize para remover a skin.",
    "กดชื่อเพื่อโหลดสกิน ปัดชื่อเพื่อลบออก",
  ],
  ["textTrends", "Trends", "Tendências", "เทรน"],
  ["textTopSkins", "Top Skins", "Top Skins", "สกินยอดนิยม"],
  [
    "textTopSkinsHint",
    "Top 50 searched skins in the last 24h. Data updates daily.",
    "Top 50 Skins mais pesquisadas nas últimas 24h. Dados atualizados diariamente.",
    "สกิน 50 ลำดับที่ได้รับการค้นหามากที่สุดใน 24 ชมที่ผ่านมา ข้อมูลเปลี่ยนแปลงรายวัน",
  ],
  ["textSettings", "Settings", "Config", "ตั้งค่า"],
  [
    "textRemoveAllConfirm",
    "Are you sure you want to remove all saved skins?",
    "Tem certeza de que deseja remover todas as Skins?",
    "ต้องการลบสกินที่ให้ดาวทั้งหมดใช่ไหม",
  ],
];

describe("label sets", () => {
  it("have the same 24 labels, each a text, and AppContext starts in English", () => {
    // A fixed count makes a label added or dropped in English fail here, even if every other set
    // was changed along with it.
    expect(keys).toHaveLength(24);
    // Sorting makes the order of rows irrelevant while a missing or doubled row still fails.
    // `sort` works in place, so `keys` is copied first.
    expect(labelTable.map(([key]) => key).sort()).toEqual([...keys].sort());
    for (const set of [portugueseLabels, thaiLabels])
      expect(Object.keys(set).sort()).toEqual([...keys].sort());
    for (const key of keys) {
      for (const set of [englishLabels, portugueseLabels, thaiLabels]) expect(set[key]).not.toBe("");
      expect(createAppContext().texts[key]).toBe(englishLabels[key]);
    }
  });

  it.each(labelTable)("%s reads %j, %j and %j", (key, english, portuguese, thai) => {
    expect([englishLabels[key], portugueseLabels[key], thaiLabels[key]]).toEqual([english, portuguese, thai]);
  });

  it("keep the differences between languages that are easy to miss", () => {
    expect([englishLabels.textSavedTab, portugueseLabels.textSavedTab, thaiLabels.textSavedTab]).toEqual([
      "Saved",
      "Skins",
      "สกิน",
    ]);
    // English uses one word for both labels, while Portuguese has "Salvo" and "Skins"; the two
    // keys cannot be merged.
    expect(englishLabels.textSaved).toBe(englishLabels.textSavedTab);
    // These two Portuguese labels equal the English ones, so equality with English does not mark a
    // label as untranslated.
    expect(portugueseLabels.textTopSkins).toBe("Top Skins");
    expect(portugueseLabels.textDownload).toBe("Download");
  });
});

describe("updateLanguage", () => {
  let lines: string[];
  let locales: readonly string[];
  // The context reads `locales` through a closure, so a new list takes effect at the next
  // `updateLanguage` without building another context.
  const setDeviceLocales = (next: readonly string[]) => (locales = next);
  const rebuild = vi.fn();

  beforeEach(() => {
    lines = [];
    locales = [];
    traceInto(lines);
    // Replaces the context from the outer hook, which was built without this locale source.
    ctx = createAppContext({ deviceLocales: () => locales });
    // `rebuild` is created once for the whole group, so its calls must be cleared or they would
    // add up across tests.
    rebuild.mockClear();
    ctx.languageNotifier.addListener(rebuild);
  });

  // A language without its own texts keeps its code but reads in English, as "de" does. The last
  // case shows that the first locale decides: "pt-BR" in second place does not turn the texts
  // Portuguese.
  it.each([
    { locales: ["pt-BR"], code: "pt", search: "Busca", savedTab: "Skins" },
    { locales: ["pt-PT"], code: "pt", search: "Busca", savedTab: "Skins" },
    { locales: ["th-TH"], code: "th", search: "ค้นหา", savedTab: "สกิน" },
    { locales: ["de-DE"], code: "de", search: "Search", savedTab: "Saved" },
    { locales: ["in"], code: "id", search: "Search", savedTab: "Saved" },
    { locales: ["en-GB"], code: "en", search: "Search", savedTab: "Saved" },
    { locales: ["en-US", "pt-BR"], code: "en", search: "Search", savedTab: "Saved" },
  ])("$locales gives $code", ({ locales, code, search, savedTab }) => {
    if (code === "en") ctx.texts = textsFor("th"); // English must really be written
    setDeviceLocales(locales);
    ctx.updateLanguage();
    expect(ctx.languageCode).toBe(code);
    expect(ctx.texts.textSearch).toBe(search);
    expect(ctx.texts.textSavedTab).toBe(savedTab);
    expect(lines).toEqual([`=> code ${code}`]);
    expect(rebuild).toHaveBeenCalledTimes(1);
  });

  it("writes every label of the chosen set", () => {
    setDeviceLocales(["th"]);
    ctx.updateLanguage();
    for (const key of keys) expect(ctx.texts[key]).toBe(thaiLabels[key]);
    expect(ctx.texts.textSavedSkins).toBe("สกินที่ให้ดาว");
    expect(ctx.texts.textSave).toBe("ให้ดาว");
  });

  it("changes nothing when the device names no locale", () => {
    setDeviceLocales(["th"]);
    ctx.updateLanguage();
    // The switch to Thai has already called the listener once; clearing it leaves just the calls
    // made for the empty locale list.
    rebuild.mockClear();
    setDeviceLocales([]);
    ctx.updateLanguage();
    expect(ctx.languageCode).toBe("th");
    expect(ctx.texts.textClose).toBe("ปิด");
    expect(rebuild).not.toHaveBeenCalled();
  });

  it("rebuilds nothing for the same language again, even with another region", () => {
    setDeviceLocales(["pt-BR"]);
    ctx.updateLanguage();
    setDeviceLocales(["pt-PT"]);
    ctx.updateLanguage();
    // Three updates, one rebuild: "pt-BR" and "pt-PT" both reduce to "pt", and an unchanged code
    // neither traces nor notifies.
    ctx.updateLanguage();
    expect(rebuild).toHaveBeenCalledTimes(1);
    expect(lines).toEqual(["=> code pt"]);
  });
});

describe("a language whose texts are not fetched yet", () => {
  // A fresh copy of the modules: the test setup has fetched every language in the shared one.
  async function freshContext(locales: string[]) {
    // Clearing the module cache makes the dynamic import below evaluate `app_context` and its
    // imports again, so no fetched texts carry over from other tests.
    vi.resetModules();
    const { createAppContext: create } = await import("../app_context");
    const fresh = create({ deviceLocales: () => locales });
    const changes = vi.fn();
    fresh.languageNotifier.addListener(changes);
    return { fresh, changes };
  }
  // A `doMock` registration outlasts the test that made it and would break the Thai import for
  // later fresh contexts.
  afterEach(() => vi.doUnmock("./thai"));

  it("keeps the texts shown until they come, then applies them once", async () => {
    const { fresh, changes } = await freshContext(["th-TH"]);
    fresh.updateLanguage();
    // The first update returns before the Thai texts are here, so the code still has its starting
    // value "-" and the texts stay English.
    expect([fresh.languageCode, fresh.texts.textSearch]).toEqual(["-", "Search"]);
    await vi.waitFor(() => expect(fresh.texts.textSearch).toBe("ค้นหา"));
    // The texts have been applied by now, so this further update must not notify again; the count
    // below stays at 1.
    fresh.updateLanguage();
    expect(fresh.languageCode).toBe("th");
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it("stays in English when they cannot be fetched", async () => {
    // `doMock` is not hoisted, so it affects imports that run after this line. The throwing
    // factory makes the import of the Thai module reject, as a failed download would.
    vi.doMock("./thai", () => {
      throw new Error("offline");
    });
    const { fresh, changes } = await freshContext(["th-TH"]);
    // The failure reaches a caller that awaits `fetchLanguage`, while the plain `updateLanguage`
    // call after it must not throw.
    await expect(fresh.fetchLanguage()).rejects.toThrow();
    fresh.updateLanguage();
    // Gives the fetch begun by `updateLanguage` time to fail, so that a late change would still be
    // caught by the checks below.
    await new Promise((r) => setTimeout(r, 10));
    expect([fresh.languageCode, fresh.texts.textSearch]).toEqual(["-", "Search"]);
    expect(changes).not.toHaveBeenCalled();
  });
});

describe("languageCodeOf", () => {
  // Withdrawn language codes map to their present ones, such as "iw" to "he". Otherwise the first
  // subtag is kept in lower case, whether a hyphen or an underscore follows: "pt_BR" gives "pt",
  // and "zh-Hant-TW" loses both script and region.
  it.each([
    ["in", "id"],
    ["iw-IL", "he"],
    ["ji", "yi"],
    ["jw", "jv"],
    ["mo", "ro"],
    ["aam", "aas"],
    ["pt_BR", "pt"],
    ["EN-gb", "en"],
    ["zh-Hant-TW", "zh"],
    ["th-TH-u-nu-thai", "th"],
  ])("%s → %s", (tag, code) => {
    expect(languageCodeOf(tag)).toBe(code);
  });
});
