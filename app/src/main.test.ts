import { afterEach, describe, expect, it, vi } from "vitest";
import { AppContext } from "./app_context";
import { configure } from "./main";
import { setTraceSink } from "./trace";

afterEach(() => {
  vi.restoreAllMocks();
  setTraceSink(null);
});

const settle = () => new Promise((r) => setTimeout(r, 0));

describe("start-up", () => {
  it("starts the load without waiting, then asks for consent", async () => {
    const lines: string[] = [];
    setTraceSink((l) => lines.push(l));
    let finishLoad = () => {};
    vi.spyOn(AppContext, "load").mockImplementation(() => new Promise<void>((r) => (finishLoad = r)));
    await configure();
    await settle();
    expect(AppContext.load).toHaveBeenCalledTimes(1);
    expect(lines).toEqual(["=> consent notRequired"]);
    finishLoad();
  });

  it("goes on when the load fails", async () => {
    const lines: string[] = [];
    setTraceSink((l) => lines.push(l));
    vi.spyOn(AppContext, "load").mockRejectedValue(new Error("no asset"));
    await expect(configure()).resolves.toBeUndefined();
    await settle();
    expect(lines).toEqual(["=> consent notRequired"]);
  });
});

describe("AppContext.load", () => {
  it("decodes the default skin, reads the saved data, then tells the Search page", async () => {
    AppContext.skinImage = null;
    const order: string[] = [];
    const image = { width: 64, height: 64 } as unknown as ImageBitmap;
    vi.spyOn(AppContext, "_loadPng").mockImplementation(async () => (order.push("png"), image));
    vi.spyOn(AppContext, "loadData").mockImplementation(async () => (order.push("data"), true));
    const off = AppContext.loadedNotifier.addListener(() => order.push("loaded"));
    await AppContext.load();
    off();
    expect(order).toEqual(["png", "data", "loaded"]);
    expect(AppContext.skinImage).toBe(image);
  });

  it("leaves a skin that a lookup showed while the default one was decoding", async () => {
    const lookedUp = { width: 64, height: 32 } as unknown as ImageBitmap;
    const fallback = { width: 64, height: 64 } as unknown as ImageBitmap;
    AppContext.skinImage = null;
    vi.spyOn(AppContext, "_loadPng").mockImplementation(async () => {
      AppContext.skinImage = lookedUp;
      return fallback;
    });
    vi.spyOn(AppContext, "loadData").mockResolvedValue(true);
    await AppContext.load();
    expect(AppContext.skinImage).toBe(lookedUp);
    AppContext.skinImage = null;
  });

  it("stops at a failed decode: no saved data read, nobody told", async () => {
    AppContext.skinImage = null;
    vi.spyOn(AppContext, "_loadPng").mockRejectedValue(new Error("bad png"));
    const loadData = vi.spyOn(AppContext, "loadData");
    const loaded = vi.fn();
    const off = AppContext.loadedNotifier.addListener(loaded);
    await expect(AppContext.load()).rejects.toThrow("bad png");
    off();
    expect(loadData).not.toHaveBeenCalled();
    expect(loaded).not.toHaveBeenCalled();
    expect(AppContext.skinImage).toBeNull();
  });
});
