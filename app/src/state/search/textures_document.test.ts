/*
 * Pins down how a textures text is parsed and which texture URLs may be fetched, and under what
 * address. The cases share no state: each passes a text in and checks the value, null or error
 * that comes out. Parsing is lenient about a skin entry's members but strict about the document
 * itself and its name.
 */
import { describe, expect, it } from "vitest";
import { secureTextureUrl, textureFetchUrl } from "../../platform/texture_url";
import { readTexturesDocument } from "./textures_document";

describe("the textures document", () => {
  // A numeric url becomes its decimal text, and a missing one an empty string. An empty metadata
  // object still counts as present, and only the exact text "slim" sets the flag, so "SLIM" leaves
  // it false.
  it.each([
    [
      '{"profileName":"A","textures":{"SKIN":{"url":12345}}}',
      { url: "12345", hasMetadata: false, slim: false },
    ],
    [
      '{"profileName":"A","textures":{"SKIN":{"metadata":{"model":"slim"}}}}',
      { url: "", hasMetadata: true, slim: true },
    ],
    [
      '{"profileName":"A","textures":{"SKIN":{"url":"u","metadata":{"model":"SLIM"}}}}',
      { url: "u", hasMetadata: true, slim: false },
    ],
    [
      '{"profileName":"A","textures":{"SKIN":{"url":"u","metadata":{}}}}',
      { url: "u", hasMetadata: true, slim: false },
    ],
  ])("reads the skin entry of %s", (text, skin) => {
    expect(readTexturesDocument(text).textures?.skin).toEqual(skin);
  });

  it("tells a missing textures object from textures without entries; names are case-sensitive", () => {
    expect(readTexturesDocument('{"profileName":"A"}').textures).toBeNull();
    expect(readTexturesDocument('{"profileName":"A","textures":{"skin":{},"Cape":{}}}').textures).toEqual({
      skin: null,
      cape: null,
    });
  });

  // The texts fail at different steps: "{profileName" in JSON.parse, "null" and "[]" at the object
  // check, the rest because profileName is missing or not a string.
  it.each(["{}", "null", "[]", '{"profileName":null}', '{"profileName":1}', "{profileName"])(
    "refuses %s",
    (text) => {
      expect(() => readTexturesDocument(text)).toThrow();
    },
  );
});

describe("texture URLs", () => {
  it("turns every http:// into https://, anywhere in the text", () => {
    expect(secureTextureUrl("http://a/http://b")).toBe("https://a/https://b");
    expect(secureTextureUrl("https://a/x")).toBe("https://a/x");
  });

  // An accepted URL keeps only its path, appended to the proxy base: host case is ignored, the
  // query dropped, the path's case kept. Port 443 is the default for https but not for http, so
  // only the https form passes.
  it.each([
    ["http://textures.minecraft.net/texture/abc", "https://app.test/textures/texture/abc"],
    ["https://Textures.Minecraft.NET/texture/ABC123?x=1", "https://app.test/textures/texture/ABC123"],
    ["https://textures.minecraft.net:443/texture/abc", "https://app.test/textures/texture/abc"],
    // Anything else is never fetched.
    ["https://textures.minecraft.net:8443/texture/abc", null],
    ["https://elsewhere.test/texture/abc", null],
    ["http://169.254.169.254/latest/meta-data/", null],
    ["http://127.0.0.1:8080/api/skins/top", null],
    ["file:///etc/passwd", null],
    ["https://user@textures.minecraft.net/texture/abc", null],
    ["http://textures.minecraft.net:443/texture/abc", null],
    ["data:image/png;base64,iVBORw0KGgo=", null],
    // On the host, but not a texture: only the proxy's texture route is ever asked.
    ["https://textures.minecraft.net/texture/../api/skins/top", null],
    ["https://textures.minecraft.net/texture/abc/more", null],
    ["https://textures.minecraft.net/texture/", null],
    ["https://textures.minecraft.net/skin/abc", null],
    ["12345", null],
  ])("fetches %s from %s", (url, fetched) => {
    expect(textureFetchUrl(url, "textures.minecraft.net", "https://app.test/textures/")).toBe(fetched);
  });
});
