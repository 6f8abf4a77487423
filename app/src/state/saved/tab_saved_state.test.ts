import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { AppContext } from "../../app_context";
import { MemoryPreferencesBackend } from "../../platform/preferences";
import { TabSavedState } from "./tab_saved_state";

const flush = () => new Promise((r) => setTimeout(r, 0));

let store: MemoryPreferencesBackend;
let switchTab: Mock<() => void>;
let page: TabSavedState;
let detach: () => void;
let traces: string[];
/** Set to make every read of the store fail. */
let storeFails: boolean;

beforeEach(() => {
  store = new MemoryPreferencesBackend();
  store.setItem("savedSkins", "PlayerOne: Player_2: Player_3:");
  storeFails = false;
  traces = [];
  AppContext.reset({
    preferencesBackend: {
      getItem: (key) => {
        if (storeFails) throw new Error("storage disabled");
        return store.getItem(key);
      },
      setItem: (key, value) => store.setItem(key, value),
    },
    trace: (line) => traces.push(line),
  });
  switchTab = vi.fn<() => void>();
  page = new TabSavedState({ switchTab });
  detach = page.attach();
});

afterEach(() => detach());

describe("rows", () => {
  it("appear once the first load completes, in the stored order", async () => {
    await flush();
    expect(page.items).toEqual(["PlayerOne", "Player_2", "Player_3"]);
    expect(traces).toContain("=> refresh 3 items");
  });

  it("follow every change another page announces", async () => {
    await flush();
    AppContext.savedSkins.delete("PlayerOne");
    AppContext.savedSkins.set("PlayerOne", "");
    await AppContext.saveData();
    AppContext.savedNotifier.increment();
    await flush();
    expect(page.items).toEqual(["Player_2", "Player_3", "PlayerOne"]);
  });

  it("stay as they were when the store fails", async () => {
    await flush();
    storeFails = true;
    AppContext.savedNotifier.increment();
    await flush();
    expect(page.items).toEqual(["PlayerOne", "Player_2", "Player_3"]);
  });

  it("stop following the list once the page is gone", async () => {
    await flush();
    detach();
    store.setItem("savedSkins", "");
    AppContext.savedNotifier.increment();
    await flush();
    expect(page.items).toHaveLength(3);
  });
});

describe("removing a row", () => {
  it("drops the name at once, stores the list and tells the other pages", async () => {
    await flush();
    const heard: string[][] = [];
    const stop = AppContext.savedNotifier.addListener(() => heard.push([...AppContext.savedSkins.keys()]));
    page.remove("Player_2");
    stop();
    expect(page.items).toEqual(["PlayerOne", "Player_3"]);
    expect(heard).toEqual([["PlayerOne", "Player_3"]]);
    await flush();
    // The page's own reload reads the store after the save: the name stays gone.
    expect(store.getItem("savedSkins")).toBe("PlayerOne: Player_3:");
    expect(page.items).toEqual(["PlayerOne", "Player_3"]);
  });
});

describe("tap on a row", () => {
  it("hands exactly that name to the Search page, then switches tab", async () => {
    await flush();
    const heard: string[] = [];
    const stop = AppContext.searchNotifier.addListener(() => heard.push(AppContext.searchRequest));
    page.open("Player_2");
    stop();
    expect(heard).toEqual(["Player_2"]);
    expect(switchTab).toHaveBeenCalledTimes(1);
  });
});
