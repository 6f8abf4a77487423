/*
 * Checks loading and saving of the saved names through the context's loadData and saveData, with
 * ctx.savedSkins used as a plain map that tests change directly. Changing the map stores nothing
 * by itself; text reaches the store when saveData runs. Before each test a new in-memory store and
 * context are made, and results are compared through entries() and stored(). The last two groups
 * cover a store that refuses reads or writes, and reloads caused by another tab's storage event.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createAppContext, type AppContext } from "./app_context";
import { MemoryPreferencesBackend, type PreferencesBackend } from "./platform/preferences";
import { watchSavedSkinsFromOtherTabs } from "./saved_skins_sync";
import { traceInto } from "../test_support/trace_lines";

let ctx: AppContext;

let store: MemoryPreferencesBackend;
beforeEach(() => {
  store = new MemoryPreferencesBackend();
  ctx = createAppContext({ preferencesBackend: store });
});

/**
 * Looks the map up on each call, because tests and loads may put another map in ctx.savedSkins.
 */
const entries = () => [...ctx.savedSkins];
const stored = () => store.getItem("savedSkins");

describe("stored text to saved list", () => {
  // A null text means nothing is stored, which must load like the empty text. Doubled, leading or
  // trailing spaces give empty parts without a colon, so " A: " yields just A.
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
    // An entry that exists only in memory must be gone after the load, which shows that loading
    // replaces the list and does not add to it.
    ctx.savedSkins.set("stale", "");
    await expect(ctx.loadData()).resolves.toBe(true);
    expect(entries()).toEqual(expected);
  });

  it("traces the loaded list", async () => {
    const lines: string[] = [];
    traceInto(lines);
    ctx = createAppContext({ preferencesBackend: store });
    store.setItem("savedSkins", "PlayerOne: Player_2:");
    await ctx.loadData();
    // The exact match also requires that making the context and planting the text trace nothing.
    expect(lines).toEqual(["=> savedSkins={PlayerOne: , Player_2: }"]);
  });
});

describe("saved list to stored text", () => {
  it.each([
    ["an empty list stores the empty text", [], ""],
    ["insertion order, one space apart", ["PlayerOne", "Player_2"], "PlayerOne: Player_2:"],
  ])("%s", async (_case, names, text) => {
    // Assigns a whole new map, so saveData has to read the property when it is called.
    ctx.savedSkins = new Map(names.map((n) => [n, ""]));
    await expect(ctx.saveData()).resolves.toBe(true);
    expect(stored()).toBe(text);
  });

  // The second text carries values, so the round trip must keep "x" and "yz" as well as the names
  // and their order.
  it.each(["PlayerOne: Player_2:", "A:x B: C:yz"])("%s loads and saves back unchanged", async (text) => {
    store.setItem("savedSkins", text);
    await ctx.loadData();
    await ctx.saveData();
    expect(stored()).toBe(text);
  });

  it("a removed and re-added name goes last", async () => {
    // The same map is changed across both saves. This relies on there being no load in between,
    // which could put a different map in the context.
    const skins = ctx.savedSkins;
    ["A", "B", "C"].forEach((n) => skins.set(n, ""));
    skins.delete("B");
    await ctx.saveData();
    expect(stored()).toBe("A: C:");
    skins.set("B", "");
    skins.set("A", ""); // already there: keeps its place
    await ctx.saveData();
    expect(stored()).toBe("A: C: B:");
  });

  it("a load started right after an unawaited save reads what it wrote", async () => {
    store.setItem("savedSkins", "Old:");
    ctx.savedSkins = new Map([["New", ""]]);
    // Left unawaited so that the load starts while the save may still be under way. If the read
    // came first, "Old" would replace the new map and the name would be lost.
    const saving = ctx.saveData();
    await ctx.loadData();
    await saving;
    expect(entries()).toEqual([["New", ""]]);
  });
});

describe("a failing store", () => {
  // Wraps the memory store with a switch for each direction, so one test can break writes, then
  // reads, then restore both without losing what is stored.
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
    ctx = createAppContext({ preferencesBackend: failing });
    store.setItem("savedSkins", "A: B:");
    await ctx.loadData();

    failing.failWrite = true;
    ctx.savedSkins.set("C", "");
    // The refusal reaches the caller as a rejection, not as a false result.
    await expect(ctx.saveData()).rejects.toThrow("QuotaExceededError");
    // The old text survives, while C stays in the map in memory.
    expect(stored()).toBe("A: B:");

    failing.failRead = true;
    await expect(ctx.loadData()).rejects.toThrow("SecurityError");
    // Still includes C, which was never stored: a load that fails must not touch the map.
    expect(entries().map(([n]) => n)).toEqual(["A", "B", "C"]);

    failing.failRead = failing.failWrite = false;
    await expect(ctx.saveData()).resolves.toBe(true);
    // C was kept in memory through both failures, so a plain retry of the save is enough to store
    // it.
    expect(stored()).toBe("A: B: C:");
  });
});

describe("cross-tab sync", () => {
  const storageEvent = (key: string | null) => Object.assign(new Event("storage"), { key });
  // A promise for the next bump of savedNotifier. The listener removes itself, so later bumps do
  // not call it again.
  const nextSavedBump = () =>
    new Promise<void>((resolve) => {
      const stop = ctx.savedNotifier.addListener(() => {
        stop();
        resolve();
      });
    });

  it("reloads and bumps savedNotifier when another tab writes the list, and only then", async () => {
    const tab = new EventTarget();
    const stop = watchSavedSkinsFromOtherTabs(ctx, tab);
    const before = ctx.savedNotifier.value;

    store.setItem("savedSkins", "FromOtherTab:");
    tab.dispatchEvent(storageEvent("unrelated"));
    // Subscribed after the unrelated event and before the matching one, so the wait is tied to the
    // reload that "savedSkins" starts.
    const bumped = nextSavedBump();
    tab.dispatchEvent(storageEvent("savedSkins"));
    await bumped;
    expect(entries()).toEqual([["FromOtherTab", ""]]);
    // Exactly one step: the matching key bumps once and the unrelated key adds nothing.
    expect(ctx.savedNotifier.value).toBe(before + 1);

    stop();
    tab.dispatchEvent(storageEvent("savedSkins"));
    await ctx.loadData(); // lets any (wrong) reload run first
    // The direct loadData call does not bump the notifier, so a higher count here would mean the
    // stopped listener had still reacted.
    expect(ctx.savedNotifier.value).toBe(before + 1);
  });
});
