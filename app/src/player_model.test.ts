/*
 * Pins down how a player's data is read: the textures document into its skin and cape entries, a
 * skin entry into an arm model, and a texture URL into the address it is fetched from. The tables
 * pair an input with its exact result and lean towards edge cases. A null from `textureFetchUrl`
 * makes the downloader reject without a request, so the refused rows matter as much as the
 * accepted ones. The tests share only constants and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { secureTextureUrl, textureFetchUrl } from "./platform/texture_url";
import { armModel, normalTextureHash, readTexturesDocument } from "./player_model";

describe("the textures document", () => {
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
    // A numeric url is kept as text (12345 gives "12345") and a missing one reads as "", so
    // neither makes the document fail. `hasMetadata` is true even for an empty metadata object,
    // while `slim` needs the exact lower-case word.
    expect(readTexturesDocument(text).textures?.skin).toEqual(skin);
  });

  it("tells a missing textures object from textures without entries; names are case-sensitive", () => {
    expect(readTexturesDocument('{"profileName":"A"}').textures).toBeNull();
    // Neither key has the expected spelling, so both entries are null while `textures` itself is
    // not.
    expect(readTexturesDocument('{"profileName":"A","textures":{"skin":{},"Cape":{}}}').textures).toEqual({
      skin: null,
      cape: null,
    });
  });

  it.each(["{}", "null", "[]", '{"profileName":null}', '{"profileName":1}', "{profileName"])(
    "refuses %s",
    (text) => {
      // `profileName` has to be present and be text; valid JSON without it throws just as the
      // malformed last row does.
      expect(() => readTexturesDocument(text)).toThrow();
    },
  );
});

/**
 * With fewer than 64 digits, it fails any rule that asks for a full-length hash.
 */
const shortHash = "e77455b9f13778f254cc8f3a52a3ced44b8e9491d313b138de9ed5a878072";

describe("texture URLs", () => {
  it("turns every http:// into https://, anywhere in the text", () => {
    expect(secureTextureUrl("http://a/http://b")).toBe("https://a/https://b");
    expect(secureTextureUrl("https://a/x")).toBe("https://a/x");
  });

  it.each([
    ["http://textures.minecraft.net/texture/abc", "https://app.test/textures/texture/abc"],
    // A hash drops its leading zeros: a real skin's has 61 digits.
    [`http://textures.minecraft.net/texture/${shortHash}`, `https://app.test/textures/texture/${shortHash}`],
    ["https://Textures.Minecraft.NET/texture/ABC123?x=1", "https://app.test/textures/texture/abc123"],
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
    // Not a hash: no hex number, or longer than SHA-256's 64 digits.
    ["https://textures.minecraft.net/texture/xyz", null],
    [`https://textures.minecraft.net/texture/${"a".repeat(65)}`, null],
    ["12345", null],
  ])("fetches %s from %s", (url, fetched) => {
    // The proxy address must end in a slash: without it, resolving `texture/abc` would replace the
    // "textures" segment and give the path /texture/abc instead of /textures/texture/abc. Port 443
    // is the default for https, so naming it changes nothing, but under http it is a different
    // port and the row gives null.
    expect(textureFetchUrl(url, "textures.minecraft.net", "https://app.test/textures/")).toBe(fetched);
  });
});

describe("texture hashes", () => {
  it.each([
    ["1", "1"],
    [shortHash.toUpperCase(), shortHash],
    ["F".repeat(64), "f".repeat(64)],
    ["", undefined],
    ["0".repeat(65), undefined],
    ["abc-1", undefined],
    ["abcg", undefined],
  ])("%s is %s", (hash, normal) => {
    // Length may run from 1 to 64 digits and nothing is padded: "1" stays "1", and 65 zeros are
    // refused although their value is small.
    expect(normalTextureHash(hash)).toBe(normal);
  });
});

describe("the arm model", () => {
  it("is slim only for a skin whose metadata says exactly slim", () => {
    // Each case goes through the real reader, so these checks cover `slim` as it is parsed, not a
    // hand-built entry.
    const skin = (text: string) => readTexturesDocument(`{"profileName":"A","textures":{"SKIN":${text}}}`);
    expect(armModel(skin('{"url":"u","metadata":{"model":"slim"}}').textures?.skin)).toBe("slim");
    expect(armModel(skin('{"url":"u","metadata":{"model":"SLIM"}}').textures?.skin)).toBe("classic");
    expect(armModel(skin('{"url":"u"}').textures?.skin)).toBe("classic");
    expect(armModel(null)).toBe("classic");
  });
});
