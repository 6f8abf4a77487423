/*
 * Checks how reply records are built from JSON and what two of them derive from their fields, with
 * no server involved. Tables of rows drive most of the tests: a conversion row hands literal JSON
 * to a static fromJson and compares the record, or the failure, that comes out. The profile tests
 * build records directly, so picking the textures property and decoding its value are exercised
 * apart from conversion.
 */
import { describe, expect, it } from "vitest";
import { GetTokenResponse } from "./kelvane/response/get_token_response";
import { TopSkinsResponse } from "./kelvane/response/top_skins_response";
import { UpdateSkinResponse } from "./kelvane/response/update_skin_response";
import { RecordFormatError, type JsonObject } from "./json_record";
import { UsernameUuidResponse } from "./minecraft/response/username_uuid_response";
import { ProfileResponse } from "./sessionserver/response/profile_response";
import { PropertyResponse } from "./sessionserver/response/property_response";

/**
 * Pairs a title for the %s in the test name with the converter; a record added here gets the
 * absent-field test with no further code.
 */
const records: [string, (json: JsonObject) => object][] = [
  ["UsernameUuidResponse", UsernameUuidResponse.fromJson],
  ["ProfileResponse", ProfileResponse.fromJson],
  ["PropertyResponse", PropertyResponse.fromJson],
  ["GetTokenResponse", GetTokenResponse.fromJson],
  ["TopSkinsResponse", TopSkinsResponse.fromJson],
  ["UpdateSkinResponse", UpdateSkinResponse.fromJson],
];

describe("conversion from JSON", () => {
  // Expected numbers show the integer rule: 1.7 is cut to 1, and -0.5 is cut to -0, which readInt
  // turns into 0; the strict comparison tells -0 from 0.
  it.each([
    [
      UsernameUuidResponse.fromJson,
      { name: "PlayerOne", id: "abc", extra: 1 },
      new UsernameUuidResponse("PlayerOne", "abc"),
    ],
    [UsernameUuidResponse.fromJson, { name: "PlayerOne" }, new UsernameUuidResponse("PlayerOne", null)],
    [
      ProfileResponse.fromJson,
      { id: "x", properties: [{ name: "textures", value: "e30=", signature: "s" }] },
      new ProfileResponse([new PropertyResponse("textures", "e30=")]),
    ],
    [GetTokenResponse.fromJson, { status: 1.7, api_access_token: "t" }, new GetTokenResponse(1, "t")],
    [TopSkinsResponse.fromJson, { status: 0, value: ["a", "b"] }, new TopSkinsResponse(0, ["a", "b"])],
    [UpdateSkinResponse.fromJson, { status: -0.5 }, new UpdateSkinResponse(0)],
  ])("takes exactly its keys (%#)", (fromJson, json, expected) => {
    expect(fromJson(json as JsonObject)).toStrictEqual(expected);
  });

  it.each(records)("%s from an empty object has every field absent (null)", (_name, fromJson) => {
    const record = fromJson({});
    // Without this, the next check would pass for a record with no fields, since every() is true
    // on an empty array.
    expect(Object.keys(record).length).toBeGreaterThan(0);
    expect(Object.values(record).every((v) => v === null)).toBe(true);
  });

  // A null inside a list counts as a wrong kind, unlike a null field, so [null] fails the whole
  // conversion.
  it.each([
    [UsernameUuidResponse.fromJson, { id: 42 }],
    [UsernameUuidResponse.fromJson, { name: ["PlayerOne"] }],
    [ProfileResponse.fromJson, { properties: {} }],
    [ProfileResponse.fromJson, { properties: ["textures"] }],
    [ProfileResponse.fromJson, { properties: [{ name: "textures", value: 7 }] }],
    [GetTokenResponse.fromJson, { status: "1" }],
    [GetTokenResponse.fromJson, { status: true }],
    [TopSkinsResponse.fromJson, { value: [null] }],
    [UpdateSkinResponse.fromJson, { status: {} }],
  ])("a value of the wrong kind fails (%#)", (fromJson, json) => {
    expect(() => fromJson(json as JsonObject)).toThrow(RecordFormatError);
  });

  it("a list field is copied, not shared with the JSON", () => {
    const json: JsonObject = { value: ["a"] };
    const record = TopSkinsResponse.fromJson(json);
    // Grows the source array after conversion; the record still holds one name because
    // readTextList maps into a new array.
    (json.value as string[]).push("b");
    expect(record.value).toEqual(["a"]);
  });
});

describe("getTextureProperty", () => {
  const p = (name: string, value = name) => new PropertyResponse(name, value);
  it.each([
    ["no properties", null, null],
    ["an empty list", [], null],
    ["no textures property", [p("other")], null],
    ["a differently cased name", [p("Textures"), p("TEXTURES")], null],
    ["two textures properties", [p("a"), p("textures", "first"), p("textures", "second")], "first"],
  ])("%s", (_case, properties, value) => {
    expect(new ProfileResponse(properties).getTextureProperty()?.value ?? null).toBe(value);
  });
});

describe("getDecodedValue", () => {
  const ascii = '{"profileName":"PlayerOne","textures":{}}';
  // The two bytes of w6k= must stay two characters, one per byte; read as UTF-8 they would merge
  // into a single é.
  it.each([
    ["no value", null, null],
    ["bytes 0xC3 0xA9 as two characters", "w6k=", "\u00c3\u00a9"],
    ["an ASCII document unchanged", Buffer.from(ascii).toString("base64"), ascii],
    ["the empty text", "", ""],
  ])("%s", (_case, value, decoded) => {
    expect(new PropertyResponse("textures", value).getDecodedValue()).toBe(decoded);
  });

  it("fails on text that is not base64", () => {
    expect(() => new PropertyResponse("textures", "not base64!").getDecodedValue()).toThrow(SyntaxError);
  });
});
