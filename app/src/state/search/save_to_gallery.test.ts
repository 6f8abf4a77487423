/*
 * Saves textures from a local test server through `saveToGallery`, with the gallery, the haptic
 * and the message replaced by recorders. One event list takes both the haptic and the message, so
 * their order is checked along with the outcome. The server is shared by the whole file, while the
 * app context is new for each test.
 */
import { afterAll, beforeAll, describe, expect, it, beforeEach } from "vitest";
import { createAppContext, type AppContext } from "../../app_context";
import { SaveResult, type SaveImageRequest } from "../../platform/gallery_saver";
import { textureDownloader } from "../../platform/texture_url";
import { saveToGallery } from "./save_to_gallery";
import { solidPng, startUpstream, textureUrl, type Upstream } from "../../../test_support/test_upstream";

let ctx: AppContext = createAppContext();
beforeEach(() => {
  ctx = createAppContext();
});

let up: Upstream;
beforeAll(async () => {
  up = await startUpstream();
});
afterAll(() => up.close());

/** Runs one save with a recording saver; returns what the saver got and what the user was shown. */
async function save(url: string, answer: (r: SaveImageRequest) => Promise<SaveResult>) {
  const events: string[] = [];
  const requests: SaveImageRequest[] = [];
  await saveToGallery(ctx, url, {
    downloadTexture: textureDownloader("textures.minecraft.net", up.origin + "textures/"),
    saveImage: (request) => {
      requests.push(request);
      return answer(request);
    },
    mediumImpact: () => events.push("medium"),
    showMessage: (text) => events.push(text),
  });
  return { events, requests };
}

describe("saving the skin image", () => {
  it("stores exactly the bytes the texture server sent, under the time in microseconds", async () => {
    // Bytes a decoder would not give back unchanged: a PNG with a trailing extra byte.
    const png = new Uint8Array([...solidPng([1, 2, 3]), 0x42]);
    // Nothing here removes this route again, and the test of two saves below needs it: without a
    // texture the saver would not be called and no name collected.
    up.routes.set("/textures/texture/abc", { body: png, contentType: "image/png" });
    const { events, requests } = await save(textureUrl("abc"), async () => new SaveResult(true));
    expect(requests).toHaveLength(1);
    expect([...requests[0]!.bytes]).toEqual([...png]);
    expect(requests[0]!.name).toMatch(/^\d{16}\.png$/);
    // Without ".png" and divided by 1000 the name is in milliseconds. A precision of -4 allows a
    // difference of under 5000, so the name must lie within 5 s of now.
    expect(Number(requests[0]!.name.slice(0, -4)) / 1000).toBeCloseTo(Date.now(), -4);
    expect(events).toEqual(["medium", ctx.texts.textSavedToPhotos]);
  });

  // A failed download, a saver that answers false and one that throws all end in the same two
  // events. The haptic comes after the try block, so failures get it too.
  it.each([
    ["a texture that answers 404", "missing", async () => new SaveResult(true)],
    ["a saver that reports failure", "abc", async () => new SaveResult(false, "denied")],
    [
      "a saver that fails",
      "abc",
      async () => {
        throw new Error("quota");
      },
    ],
  ])("%s: the haptic, then the one failure message", async (_case, hash, answer) => {
    const { events } = await save(textureUrl(hash), answer);
    expect(events).toEqual(["medium", ctx.texts.textCannotSave]);
  });

  // Both saves run at once on the same context, so their names differ only if two readings of its
  // time do.
  it("two saves get two names", async () => {
    const names: string[] = [];
    await Promise.all(
      [0, 1].map(() =>
        save(textureUrl("abc"), async (r) => {
          names.push(r.name);
          return new SaveResult(true);
        }),
      ),
    );
    expect(new Set(names).size).toBe(2);
  });
});
