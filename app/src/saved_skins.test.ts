import { beforeEach, describe, expect, it } from "vitest";
import { AppContext } from "./app_context";
import { MemoryPreferencesBackend, type PreferencesBackend } from "./platform/preferences";
import { watchSavedSkinsFromOtherTabs } from "./saved_skins_sync";

let store: MemoryPreferencesBackend;
beforeEach(() => {
  store = new MemoryPreferencesBackend();
  AppContext.reset({ preferencesBackend: store });
});

const entries = () => [...AppContext.savedSkins];
const stored = () => store.getItem("savedSkins");

describe("stored text to saved list", () => {
  it.each<[string, string | null, [string, string][]]>([
    ["no value", null, []],
    ["the empty text", "", []],
    [
      "two entries",
      "PlayerOne: Player_2:",
      [
        ["PlayerOne", ""],
        ["Player_2", ""],
      ],
    ],
    ["a part with two colons", "PlayerOne:x:y Player_2:", [["Player_2", ""]]],
    ["a part with no colon", "PlayerOne Player_2:", [["Player_2", ""]]],
    [
      "a duplicate",
      "PlayerOne: Player_2: PlayerOne:",
      [
        ["PlayerOne", ""],
        ["Player_2", ""],
      ],
    ],
    [
      "a duplicate with a later value",
      "A:1 B: A:2",
      [
        ["A", "2"],
        ["B", ""],
      ],
    ],
    [
      "two spaces",
      "PlayerOne:  Player_2:",
      [
        ["PlayerOne", ""],
        ["Player_2", ""],
      ],
    ],
    ["leading and trailing spaces", " A: ", [["A", ""]]],
    [
      "stored values",
      "A:x B:",
      [
        ["A", "x"],
        ["B", ""],
      ],
    ],
  ])("%s", async (_case, text, expected) => {
    if (text !== null) store.setItem("savedSkins", text);
    AppContext.savedSkins.set("stale", "");
    await expect(AppContext.loadData()).resolves.toBe(true);
    expect(entries()).toEqual(expected);
  });

  it("traces the loaded list", async () => {
    const lines: string[] = [];
    AppContext.reset({ preferencesBackend: store, trace: (line) => lines.push(line) });
    store.setItem("savedSkins", "PlayerOne: Player_2:");
    await AppContext.loadData();
    expect(lines).toEqual(["=> savedSkins={PlayerOne: , Player_2: }"]);
  });
});

describe("saved list to stored text", () => {
  it.each([
    ["an empty list stores the empty text", [], ""],
    ["insertion order, one space apart", ["PlayerOne", "Player_2"], "PlayerOne: Player_2:"],
  ])("%s", async (_case, names, text) => {
    AppContext.savedSkins = new Map(names.map((n) => [n, ""]));
    await expect(AppContext.saveData()).resolves.toBe(true);
    expect(stored()).toBe(text);
  });

  it.each(["PlayerOne: Player_2:", "A:x B: C:yz"])("%s loads and saves back unchanged", async (text) => {
    store.setItem("savedSkins", text);
    await AppContext.loadData();
    await AppContext.saveData();
    expect(stored()).toBe(text);
  });

  it("a removed and re-added name goes last", async () => {
    const skins = AppContext.savedSkins;
    ["A", "B", "C"].forEach((n) => skins.set(n, ""));
    skins.delete("B");
    await AppContext.saveData();
    expect(stored()).toBe("A: C:");
    skins.set("B", "");
    skins.set("A", ""); // already there: keeps its place
    await AppContext.saveData();
    expect(stored()).toBe("A: C: B:");
  });

  it("a load started right after an unawaited save reads what it wrote", async () => {
    store.setItem("savedSkins", "Old:");
    AppContext.savedSkins = new Map([["New", ""]]);
    const saving = AppContext.saveData();
    await AppContext.loadData();
    await saving;
    expect(entries()).toEqual([["New", ""]]);
  });
});

describe("a failing store", () => {
  class FailingBackend implements PreferencesBackend {
    failRead = false;
    failWrite = false;
    constructor(readonly inner: MemoryPreferencesBackend) {}
    getItem(key: string): string | null {
      if (this.failRead) throw new Error("SecurityError: storage is disabled");
      return this.inner.getItem(key);
    }
    setItem(key: string, value: string): void {
      if (this.failWrite) throw new Error("QuotaExceededError: storage is full");
      this.inner.setItem(key, value);
    }
  }

  it("fails the save and the load, keeps both the stored and the loaded list, then recovers", async () => {
    const failing = new FailingBackend(store);
    AppContext.reset({ preferencesBackend: failing });
    store.setItem("savedSkins", "A: B:");
    await AppContext.loadData();

    failing.failWrite = true;
    AppContext.savedSkins.set("C", "");
    await expect(AppContext.saveData()).rejects.toThrow("QuotaExceededError");
    expect(stored()).toBe("A: B:");

    failing.failRead = true;
    await expect(AppContext.loadData()).rejects.toThrow("SecurityError");
    expect(entries().map(([n]) => n)).toEqual(["A", "B", "C"]);

    failing.failRead = failing.failWrite = false;
    await expect(AppContext.saveData()).resolves.toBe(true);
    expect(stored()).toBe("A: B: C:");
  });
});

describe("cross-tab sync", () => {
  const storageEvent = (key: string | null) => Object.assign(new Event("storage"), { key });
  const nextSavedBump = () =>
    new Promise<void>((resolve) => {
      const stop = AppContext.savedNotifier.addListener(() => {
        stop();
        resolve();
      });
    });

  it("reloads and bumps savedNotifier when another tab writes the list, and only then", async () => {
    const tab = new EventTarget();
    const stop = watchSavedSkinsFromOtherTabs(tab);
    const before = AppContext.savedNotifier.value;

    store.setItem("savedSkins", "FromOtherTab:");
    tab.dispatchEvent(storageEvent("unrelated"));
    const bumped = nextSavedBump();
    tab.dispatchEvent(storageEvent("savedSkins"));
    await bumped;
    expect(entries()).toEqual([["FromOtherTab", ""]]);
    expect(AppContext.savedNotifier.value).toBe(before + 1);

    stop();
    tab.dispatchEvent(storageEvent("savedSkins"));
    await AppContext.loadData(); // lets any (wrong) reload run first
    expect(AppContext.savedNotifier.value).toBe(before + 1);
  });
});
