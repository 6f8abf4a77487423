/*
 * Checks how the Saved page's rows follow the saved list, using an in-memory store behind a
 * backend whose reads can be made to fail. Setup attaches the page, which subscribes it and starts
 * a load without waiting for it. Tests therefore flush first, and only then change the list or act
 * on a row. Results are read from the page's rows, the notifiers, the stored text and the trace
 * lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { createAppContext, type AppContext } from "../../app_context";
import { MemoryPreferencesBackend } from "../../platform/preferences";
import { TabSavedState } from "./tab_saved_state";
import { traceInto } from "../../../test_support/trace_lines";

let ctx: AppContext;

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
  traceInto(traces);
  ctx = createAppContext({
    preferencesBackend: {
      getItem: (key) => {
        // Only reads fail; `setItem` below still reaches the store.
        if (storeFails) throw new Error("storage disabled");
        return store.getItem(key);
      },
      setItem: (key, value) => store.setItem(key, value),
    },
  });
  switchTab = vi.fn<() => void>();
  page = new TabSavedState(ctx, { switchTab });
  detach = page.attach();
});

// Also runs after the test that has already detached, so the unsubscribe function has to tolerate
// a second call.
afterEach(() => detach());

describe("rows", () => {
  it("appear once the first load completes, in the stored order", async () => {
    await flush();
    expect(page.items).toEqual(["PlayerOne", "Player_2", "Player_3"]);
    expect(traces).toContain("=> refresh 3 items");
  });

  it("follow every change another page announces", async () => {
    await flush();
    await ctx.savedSkins.setSaved("PlayerOne", false);
    await ctx.savedSkins.setSaved("PlayerOne", true);
    // A name removed and saved again loses its place: PlayerOne moves from first to last.
    expect(page.items).toEqual(["Player_2", "Player_3", "PlayerOne"]);
  });

  it("stay as they were when the list cannot be read", async () => {
    await flush();
    storeFails = true;
    // `load` itself rejects; `attach` swallows that for its own call, but a direct caller sees the
    // error.
    await expect(ctx.savedSkins.load()).rejects.toThrow("storage disabled");
    expect(page.items).toEqual(["PlayerOne", "Player_2", "Player_3"]);
  });

  it("stop following the list once the page is gone", async () => {
    await flush();
    detach();
    await ctx.savedSkins.clear();
    // The list is empty by now, yet the three rows remain because no listener replaces them.
    expect(page.items).toHaveLength(3);
  });
});

describe("removing a row", () => {
  it("drops the name at once, stores the list and tells the other pages", async () => {
    await flush();
    const heard: string[][] = [];
    const stop = ctx.savedNotifier.addListener(() => heard.push(ctx.savedSkins.names));
    page.remove("Player_2");
    // Unsubscribing before the flush means `heard` holds only what was announced during the
    // `remove` call itself, which proves the rows don't wait for the write.
    stop();
    expect(page.items).toEqual(["PlayerOne", "Player_3"]);
    expect(heard).toEqual([["PlayerOne", "Player_3"]]);
    await flush();
    expect(store.getItem("savedSkins")).toBe("PlayerOne: Player_3:");
    expect(page.items).toEqual(["PlayerOne", "Player_3"]);
  });
});

describe("tap on a row", () => {
  it("hands exactly that name to the Search page, then switches tab", async () => {
    await flush();
    const heard: string[] = [];
    // The name travels through this notifier because `switchTab` takes no argument.
    const stop = ctx.searchNotifier.addListener((name) => heard.push(name));
    page.open("Player_2");
    stop();
    expect(heard).toEqual(["Player_2"]);
    expect(switchTab).toHaveBeenCalledTimes(1);
  });
});
