// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { saveImage } from "./gallery_saver";

const bytes = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);

/** Records what a download hands the browser: the file name and the blob's bytes. */
function watchDownloads() {
  const blobs: Blob[] = [];
  // Keeps the blob, since the returned URL leads nowhere and the bytes could not be read back
  // through it.
  vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
    blobs.push(blob as Blob);
    return "blob:test/1";
  });
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
  const names: string[] = [];
  // A `function` rather than an arrow, so `this` is the clicked link, whose `download` attribute
  // holds the file name.
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    names.push(this.download);
  });
  return { blobs, names };
}

/**
 * Answers the two queries `isPhone` asks: a phone has a coarse pointer and no fine one, a desktop
 * the reverse. Any other query matches nothing.
 */
function asPhone(phone: boolean) {
  vi.stubGlobal("matchMedia", (query: string) => ({
    matches: phone ? query === "(pointer: coarse)" : query === "(any-pointer: fine)",
  }));
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("gallery saver", () => {
  it("on a desktop: a download of the bytes as they are, under the given name", async () => {
    asPhone(false);
    const { blobs, names } = watchDownloads();
    const share = vi.fn(async () => {});
    // Sharing is fully available here, so the pointer queries alone decide for the download.
    const result = await saveImage({ bytes, name: "1766170000000000.png" }, { share, canShare: () => true });
    expect(result.isSuccess).toBe(true);
    expect(share).not.toHaveBeenCalled();
    expect(names).toEqual(["1766170000000000.png"]);
    expect(blobs[0]!.type).toBe("image/png");
    expect(new Uint8Array(await blobs[0]!.arrayBuffer())).toEqual(bytes);
  });

  it("on a phone that can share files: the share sheet with the file", async () => {
    asPhone(true);
    const { names } = watchDownloads();
    // The unused parameter types the recorded calls, so the shared data can be read from
    // `share.mock.calls` below.
    const share = vi.fn(async (_data: ShareData) => {});
    const result = await saveImage({ bytes, name: "1.png" }, { share, canShare: () => true });
    expect(result.isSuccess).toBe(true);
    expect(names).toEqual([]);
    const file = share.mock.calls[0]![0].files![0]!;
    expect(file.name).toBe("1.png");
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
  });

  // Both rows reject inside `share`. `saveImage` returns a failure at once for "AbortError"; any
  // other name falls through to the download, so the second row ends in success with "1.png"
  // stored.
  it.each([
    ["closed by the user: not saved", "AbortError", false, []],
    ["refused (no gesture left): a download instead", "NotAllowedError", true, ["1.png"]],
  ])("a share sheet %s", async (_case, errorName, success, downloads) => {
    asPhone(true);
    const { names } = watchDownloads();
    const share = () => Promise.reject(new DOMException("x", errorName));
    const result = await saveImage({ bytes, name: "1.png" }, { share, canShare: () => true });
    expect(result.isSuccess).toBe(success);
    expect(names).toEqual(downloads);
  });
});
