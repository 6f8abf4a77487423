import { describe, expect, it } from "vitest";
import { AppContext } from "./app_context";
import type { DecodedImage } from "./platform/decoded_image";
import { MemoryPreferencesBackend } from "./platform/preferences";
import { configure } from "./main";

/** Lets the promise continuations already due run. */
const nextTask = () => new Promise((r) => setTimeout(r, 0));

const image = (height: number) => ({ width: 64, height }) as unknown as DecodedImage;

describe("start-up", () => {
  it("starts the load without waiting for it", async () => {
    const assets: string[] = [];
    AppContext.reset({
      readAsset: (path) => (assets.push(path), new Promise<Uint8Array>(() => {})),
    });
    await configure();
    await nextTask();
    expect(assets).toEqual(["assets/images/player.png"]);
  });

  it("goes on when the load fails", async () => {
    AppContext.reset({ readAsset: () => Promise.reject(new Error("no asset")) });
    await expect(configure()).resolves.toBeUndefined();
    await nextTask();
  });
});

describe("AppContext.load", () => {
  const bytes = new Uint8Array([137, 80, 78, 71]);

  it("decodes the default skin, reads the saved data, then tells the Search page", async () => {
    const order: string[] = [];
    const store = new MemoryPreferencesBackend();
    store.setItem("savedSkins", "PlayerOne:");
    const fallback = image(64);
    AppContext.reset({
      readAsset: async () => (order.push("asset"), bytes),
      decodePng: async () => (order.push("png"), fallback),
      preferencesBackend: {
        getItem: (key) => (order.push("data"), store.getItem(key)),
        setItem: (key, value) => store.setItem(key, value),
      },
    });
    const off = AppContext.loadedNotifier.addListener(() => order.push("loaded"));
    await AppContext.load();
    off();
    expect(order).toEqual(["asset", "png", "data", "loaded"]);
    expect(AppContext.skinImage).toBe(fallback);
    expect(AppContext.skinBytes).toBe(bytes);
    expect(AppContext.defaultSkin).toEqual({ bytes, image: fallback });
    expect([...AppContext.savedSkins.keys()]).toEqual(["PlayerOne"]);
  });

  it("leaves a skin that a lookup showed while the default one was decoding", async () => {
    const lookedUp = image(32);
    const lookedUpBytes = new Uint8Array([1]);
    AppContext.reset({
      readAsset: async () => bytes,
      decodePng: async () => {
        AppContext.skinImage = lookedUp;
        AppContext.skinBytes = lookedUpBytes;
        return image(64);
      },
    });
    await AppContext.load();
    expect(AppContext.skinImage).toBe(lookedUp);
    expect(AppContext.skinBytes).toBe(lookedUpBytes);
  });

  it("stops at a failed decode: no saved data read, nobody told", async () => {
    const reads: string[] = [];
    AppContext.reset({
      readAsset: async () => bytes,
      decodePng: () => Promise.reject(new Error("bad png")),
      preferencesBackend: { getItem: (key) => (reads.push(key), null), setItem: () => {} },
    });
    let loaded = 0;
    const off = AppContext.loadedNotifier.addListener(() => loaded++);
    await expect(AppContext.load()).rejects.toThrow("bad png");
    off();
    expect(reads).toEqual([]);
    expect(loaded).toBe(0);
    expect(AppContext.skinImage).toBeNull();
  });
});
