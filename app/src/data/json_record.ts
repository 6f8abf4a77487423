/**
 * Conversion rules shared by every reply record: a missing key or null gives an absent field, a
 * value of the wrong kind fails the whole conversion.
 */

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A reply or field whose JSON kind is not what the record expects. */
export class RecordFormatError extends Error {
  override readonly name = "RecordFormatError";
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The reply data as a JSON object, or a failure for anything else (array, text, no data). */
export function asJsonObject(value: unknown): JsonObject {
  if (value === null || value === undefined) throw new RecordFormatError("Reply has no data");
  if (!isJsonObject(value)) throw new RecordFormatError("Reply is not a JSON object");
  return value;
}

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return "an array";
  if (value === null) return "null";
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}

function wrongKind(key: string, expected: string, value: unknown): RecordFormatError {
  // Names the kind, never the value: a value may hold a token or digits that callers look for.
  return new RecordFormatError(`"${key}" should be ${expected}, got ${kindOf(value)}`);
}

/** Integer field: any JSON number, integer part kept (toward zero). */
export function readInt(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number") throw wrongKind(key, "a number", value);
  return Math.trunc(value) + 0; // + 0 turns -0 into 0
}

export function readText(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw wrongKind(key, "text", value);
  return value;
}

export function readTextList(json: JsonObject, key: string): string[] | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw wrongKind(key, "an array", value);
  return value.map((element) => {
    if (typeof element !== "string") throw wrongKind(`${key}[]`, "text", element);
    return element;
  });
}

export function readRecordList<T>(
  json: JsonObject,
  key: string,
  fromJson: (element: JsonObject) => T,
): T[] | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw wrongKind(key, "an array", value);
  return value.map((element) => {
    if (!isJsonObject(element)) throw wrongKind(`${key}[]`, "an object", element);
    return fromJson(element);
  });
}
