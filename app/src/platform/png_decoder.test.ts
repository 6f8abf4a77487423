/*
 * Checks PNG decoding through the `decodePng` of an app context, once with a Node decoder handed
 * to `createAppContext` and once with none. `beforeEach` puts back a plain context, so a decoder
 * installed by one test does not reach the next.
 */
import { describe, expect, it, beforeEach } from "vitest";
import { createAppContext, type AppContext } from "../app_context";
import { faceColourSkin } from "../../test_support/face_colour_skin";
import { decodePngNode, encodePngNode } from "../../test_support/png_decoder_node";

let ctx: AppContext = createAppContext();
beforeEach(() => {
  ctx = createAppContext();
});

describe("PNG decoding", () => {
  it("decodes in Node to the exact straight-alpha pixels, at the file's own size", async () => {
    const skin = faceColourSkin({ height: 32, holes: true });
    // Left premultiplied by its alpha of 77, this texel would read 3, 6, 9 instead of 10, 20, 30.
    skin.data.set([10, 20, 30, 77], 0); // a partly transparent texel keeps its colour
    ctx = createAppContext({ decodePng: decodePngNode });
    const decoded = await ctx.decodePng(encodePngNode(skin));
    expect(decoded).toEqual(skin);
  });

  it("rejects bytes that are not a PNG", async () => {
    ctx = createAppContext({ decodePng: decodePngNode });
    await expect(ctx.decodePng(new TextEncoder().encode("<html>"))).rejects.toThrow();
  });

  it("says how to install a decoder where the browser's is missing", async () => {
    await expect(ctx.decodePng(new Uint8Array(8))).rejects.toThrow(/createAppContext/);
  });
});
