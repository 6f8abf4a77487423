/*
 * Checks the order of the start-up work: `configure` launches `ctx.load` without awaiting it, and
 * `load` reads the default skin's file, decodes it, reads the saved data and only then notifies,
 * going no further when the decode fails. Stubs for the asset reader, the PNG decoder and the
 * preferences store record their calls, so the order can be compared as a list. They are handed
 * over when a context is created, so a test that needs them replaces the shared `ctx` with a new
 * one.
 */
import { describe, expect, it, beforeEach } from "vitest";
import { createAppContext, type AppContext } from "./app_context";
import type { DecodedImage } from "./platform/decoded_image";
import { MemoryPreferencesBackend } from "./platform/preferences";
import { configure } from "./main";

let ctx: AppContext = createAppContext();
beforeEach(() => {
  ctx = createAppContext();
});

/** Lets the promise continuations already due run. */
const nextTask = () => new Promise((r) => setTimeout(r, 0));

/**
 * Only the size is filled in; the cast is enough because the tests compare this object and never
 * draw it.
 */
const image = (height: number) => ({ width: 64, height }) as unknown as DecodedImage;

describe("start-up", () => {
  it("starts the load without waiting for it", async () => {
    const assets: string[] = [];
    ctx = createAppContext({
      // Records the path, then returns a promise that never settles: if `configure` waited for the
      // load, the test would hang until its timeout.
      readAsset: (path) => (assets.push(path), new Promise<Uint8Array>(() => {})),
    });
    await configure(ctx);
    await nextTask();
    expect(assets).toEqual(["assets/images/player.png"]);
  });

  it("goes on when the load fails", async () => {
    ctx = createAppContext({ readAsset: () => Promise.reject(new Error("no asset")) });
    // `configure` resolves because it catches the load's rejection itself; the extra task below
    // gives a rejection nobody handled time to surface and fail the run.
    await expect(configure(ctx)).resolves.toBeUndefined();
    await nextTask();
  });
});

describe("ctx.load", () => {
  const bytes = new Uint8Array([137, 80, 78, 71]);

  it("decodes the default skin, reads the saved data, then tells the Search page", async () => {
    const order: string[] = [];
    const store = new MemoryPreferencesBackend();
    store.setItem("savedSkins", "PlayerOne:");
    const fallback = image(64);
    ctx = createAppContext({
      readAsset: async () => (order.push("asset"), bytes),
      decodePng: async () => (order.push("png"), fallback),
      preferencesBackend: {
        // Each read adds an entry, so the expected list also holds `load` to a single read of the
        // store.
        getItem: (key) => (order.push("data"), store.getItem(key)),
        setItem: (key, value) => store.setItem(key, value),
      },
    });
    const off = ctx.loadedNotifier.addListener(() => order.push("loaded"));
    await ctx.load();
    off();
    expect(order).toEqual(["asset", "png", "data", "loaded"]);
    expect(ctx.defaultSkin).toEqual({ bytes, image: fallback });
    expect(ctx.savedSkins.names).toEqual(["PlayerOne"]);
  });

  it("the default skin's file stands while it decodes", async () => {
    const whileDecoding: unknown[] = [];
    ctx = createAppContext({
      readAsset: async () => bytes,
      // The array keeps a reference to the skin as it is now. The check after the load still finds
      // a null image, so finishing the decode has to put a new object in place rather than fill in
      // this one.
      decodePng: async () => (whileDecoding.push(ctx.defaultSkin), image(64)),
    });
    await ctx.load();
    expect(whileDecoding).toEqual([{ bytes, image: null }]);
  });

  it("stops at a failed decode: no saved data read, nobody told", async () => {
    const reads: string[] = [];
    ctx = createAppContext({
      readAsset: async () => bytes,
      decodePng: () => Promise.reject(new Error("bad png")),
      preferencesBackend: { getItem: (key) => (reads.push(key), null), setItem: () => {} },
    });
    let loaded = 0;
    const off = ctx.loadedNotifier.addListener(() => loaded++);
    // Called directly, `load` passes the decoder's error on to its caller; the silence about
    // failures lies in `configure`.
    await expect(ctx.load()).rejects.toThrow("bad png");
    off();
    expect(reads).toEqual([]);
    expect(loaded).toBe(0);
    expect(ctx.defaultSkin).toEqual({ bytes, image: null });
  });
});
