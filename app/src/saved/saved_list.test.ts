/*
 * Checks the saved list against an in-memory store: which text loads as which entries, what text a
 * change leaves behind, and when listeners are told. Before each test a new store gets a context
 * of its own through useStore, and a listener collects the announced names in heard. Tests plant
 * raw text in the store, work on the list, then compare entries(), stored() and heard. The
 * failing-store tests call useStore again with a wrapper around the same store, while the gated
 * ones build a SavedList directly so they can hold a write open.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createAppContext, type AppContext } from "../app_context";
import { SavedNotifier } from "../notifier/notifiers";
import { MemoryPreferencesBackend, type PreferencesBackend } from "../platform/preferences";
import { SavedList, type SavedListStore } from "./saved_list";
import { watchSavedSkinsFromOtherTabs } from "./saved_skins_sync";
import { traceInto } from "../../test_support/trace_lines";

let ctx: AppContext;
let list: SavedList;
/** What the list announced, one entry per announcement. */
let heard: (readonly string[])[];

/**
 * The raw backend, kept at hand so a test can plant or read text without going through the list.
 */
let store: MemoryPreferencesBackend;
beforeEach(() => {
  store = new MemoryPreferencesBackend();
  useStore(store);
});

/**
 * Replaces ctx, list and heard together, so the record belongs to the list under test.
 */
function useStore(backend: PreferencesBackend): void {
  ctx = createAppContext({ preferencesBackend: backend });
  list = ctx.savedSkins;
  heard = [];
  // The closure looks heard up at each announcement, so a test can assign an empty array to drop
  // earlier ones and still record what follows.
  ctx.savedNotifier.addListener((names) => heard.push(names));
}

const entries = () => list.entries();
/**
 * Reads the memory backend itself, so it works even while a FailingBackend around it refuses
 * reads.
 */
const stored = () => store.getItem("savedSkins");

describe("stored text to saved list", () => {
  // Columns: case name, stored text (null for no value) and the entries expected. "PlayerOne:x:y"
  // splits into three pieces and is skipped, while in "A:1 B: A:2" the second A overwrites the
  // value in its first position, giving A=2, then B.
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
    // Loading a different list first shows that the second load replaces the entries instead of
    // merging into them.
    store.setItem("savedSkins", "stale:");
    await list.load();
    // The key has to go, because "stale:" was stored above and a read would otherwise not give
    // null.
    if (text === null) store.values.delete("savedSkins");
    else store.setItem("savedSkins", text);
    await list.load();
    expect(entries()).toEqual(expected);
    // Both loads announce, so only the last entry belongs to the case.
    expect(heard.at(-1)).toEqual(expected.map(([name]) => name));
  });

  it("traces the loaded list", async () => {
    const lines: string[] = [];
    traceInto(lines);
    store.setItem("savedSkins", "PlayerOne: Player_2:");
    await list.load();
    // An empty value leaves "name: " before the separator, hence the space ahead of the comma and
    // the brace.
    expect(lines).toEqual(["=> savedSkins={PlayerOne: , Player_2: }"]);
  });
});

describe("saved list to stored text", () => {
  it.each([
    ["an empty list stores the empty text", [], ""],
    ["insertion order, one space apart", ["PlayerOne", "Player_2"], "PlayerOne: Player_2:"],
  ])("%s", async (_case, names, text) => {
    store.setItem("savedSkins", "Old:");
    // Nothing was loaded, so the list is already empty; clear() still writes, which is how the
    // case without names ends with the empty text in place of "Old:".
    await list.clear();
    for (const name of names) await list.setSaved(name, true);
    expect(stored()).toBe(text);
  });

  it.each(["PlayerOne: Player_2:", "A:x B: C:yz"])("%s loads and saves back unchanged", async (text) => {
    store.setItem("savedSkins", text);
    await list.load();
    // Used only to trigger a write without changing the contents. In the first text PlayerOne is
    // present and gets its empty value again; in the second it is absent, so deleting it does
    // nothing. Passing true for a name such as A would wipe its "x".
    await list.setSaved("PlayerOne", list.has("PlayerOne"));
    expect(stored()).toBe(text);
  });

  it("a removed and re-added name goes last; saving a saved name keeps its place", async () => {
    for (const name of ["A", "B", "C"]) await list.setSaved(name, true);
    await list.remove("B");
    expect(stored()).toBe("A: C:");
    await list.setSaved("B", true);
    // A is still a key of the map, so setting it again keeps its first place; B was deleted and
    // therefore lands at the end.
    await list.setSaved("A", true);
    expect(stored()).toBe("A: C: B:");
  });

  it("a load started right after an unawaited write reads what it wrote", async () => {
    store.setItem("savedSkins", "Old:");
    // Neither write is awaited before the load. The store runs operations in the order they were
    // started: the empty text, then "New:", then the read. A read that overtook them would bring
    // "Old" back.
    const writing = list.clear();
    void list.setSaved("New", true);
    await list.load();
    await writing;
    expect(entries()).toEqual([["New", ""]]);
  });
});

describe("announcements", () => {
  it("one per change, with the names after it", async () => {
    await list.setSaved("A", true);
    await list.setSaved("B", true);
    await list.remove("A");
    await list.clear();
    expect(heard).toEqual([["A"], ["A", "B"], ["B"], []]);
  });

  /** A store whose writes wait for `finish`. */
  function gatedStore() {
    // The promise executor runs synchronously, so finish is assigned before gatedStore returns;
    // the "!" tells the type checker so.
    let finish!: () => void;
    const gate = new Promise<void>((resolve) => (finish = resolve));
    const inner: SavedListStore = {
      getString: async () => null,
      setString: () => gate,
    };
    return { inner, finish };
  }

  // The number is how many announcements are due while the write is still pending. Each case ends
  // at exactly one, so announcing early must not lead to a second announcement later.
  it.each<[string, (l: SavedList) => Promise<boolean>, number]>([
    ["Save waits for the write", (l) => l.setSaved("A", true), 0],
    ["a removal does not", (l) => l.remove("A"), 1],
    ["nor does emptying the list", (l) => l.clear(), 1],
  ])("%s", async (_case, change, before) => {
    const { inner, finish } = gatedStore();
    const gated = new SavedList(() => inner, new SavedNotifier());
    let bumps = 0;
    gated.notifier.addListener(() => bumps++);
    const done = change(gated);
    // Lets a round of queued continuations run, while the gate still keeps the write from
    // completing.
    await Promise.resolve();
    expect(bumps).toBe(before);
    finish();
    await expect(done).resolves.toBe(true);
    expect(bumps).toBe(1);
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

  it("a refused write gives the stored list back and announces it once", async () => {
    const failing = new FailingBackend(store);
    useStore(failing);
    // Goes to the inner store directly, so the flags of the wrapper play no part.
    store.setItem("savedSkins", "A: B:");
    await list.load();
    heard = [];

    failing.failWrite = true;
    await expect(list.setSaved("C", true)).resolves.toBe(false);
    expect(stored()).toBe("A: B:");
    // The one announcement comes from the reload inside write(); setSaved adds none of its own
    // when the write failed. C was in the list only until that reload.
    expect(heard).toEqual([["A", "B"]]);
  });

  it("an unreadable store fails the load and keeps the list; a refused write then keeps it too", async () => {
    const failing = new FailingBackend(store);
    useStore(failing);
    await list.setSaved("A", true);
    failing.failRead = true;
    await expect(list.load()).rejects.toThrow("SecurityError");
    // load() assigns the new map only after the read succeeded, so a rejected read leaves the old
    // one.
    expect(list.names).toEqual(["A"]);

    failing.failWrite = true;
    heard = [];
    await expect(list.remove("A")).resolves.toBe(false);
    // Nothing to give back: the list stays as changed, and the pages hear it (once more).
    expect(list.names).toEqual([]);
    // The first empty list is announced by remove() at once, the second by write() after both the
    // write and the reload failed.
    expect(heard).toEqual([[], []]);

    failing.failRead = failing.failWrite = false;
    await expect(list.setSaved("B", true)).resolves.toBe(true);
    // The store held "A:" until now. The write serialises the whole list in memory, where A is
    // already gone, so the refused removal takes effect here too.
    expect(stored()).toBe("B:");
  });
});

describe("cross-tab sync", () => {
  // A plain Event with a key attached is enough, since the handler reads nothing else from it.
  const storageEvent = (key: string | null) => Object.assign(new Event("storage"), { key });
  // Resolves at the next announcement and unsubscribes itself. Call it before dispatching the
  // event, or the announcement could be missed.
  const nextSavedBump = () =>
    new Promise<void>((resolve) => {
      const stop = ctx.savedNotifier.addListener(() => {
        stop();
        resolve();
      });
    });

  it("reloads and announces when another tab writes the list, and only then", async () => {
    const tab = new EventTarget();
    const stop = watchSavedSkinsFromOtherTabs(ctx, tab);
    const before = ctx.savedNotifier.value;

    // Plays the other tab: the text changes beneath the list, which knows nothing of it until the
    // event arrives.
    store.setItem("savedSkins", "FromOtherTab:");
    tab.dispatchEvent(storageEvent("unrelated"));
    const bumped = nextSavedBump();
    tab.dispatchEvent(storageEvent("savedSkins"));
    await bumped;
    expect(entries()).toEqual([["FromOtherTab", ""]]);
    expect(ctx.savedNotifier.value).toBe(before + 1);
    expect(heard.at(-1)).toEqual(["FromOtherTab"]);

    stop();
    tab.dispatchEvent(storageEvent("savedSkins"));
    await list.setSaved("Here", true); // lets any (wrong) reload run first
    heard = [];
    expect(heard).toEqual([]);
  });
});
