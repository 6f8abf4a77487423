import { afterEach, describe, expect, it } from "vitest";
import { faceColourSkin } from "../util/test_fixtures/face_colour_skin";
import { decodePng, decodePngInBrowser, setPngDecoder } from "./png_decoder";
import { decodePngNode, encodePngNode } from "./png_decoder_node";

afterEach(() => setPngDecoder(decodePngInBrowser));

describe("PNG decoding", () => {
  it("decodes in Node to the exact straight-alpha pixels, at the file's own size", async () => {
    const skin = faceColourSkin({ height: 32, holes: true });
    skin.data.set([10, 20, 30, 77], 0); // a partly transparent texel keeps its colour
    setPngDecoder(decodePngNode);
    const decoded = await decodePng(encodePngNode(skin));
    expect(decoded).toEqual(skin);
  });

  it("rejects bytes that are not a PNG", async () => {
    setPngDecoder(decodePngNode);
    await expect(decodePng(new TextEncoder().encode("<html>"))).rejects.toThrow();
  });

  it("says how to install a decoder where the browser's is missing", async () => {
    await expect(decodePng(new Uint8Array(8))).rejects.toThrow(/setPngDecoder\(decodePngNode\)/);
  });
});
