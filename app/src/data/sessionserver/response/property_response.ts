import { decodePropertyValue } from "../../../player_model";
import { readText, type JsonObject } from "../../json_record";

/** One profile property; "textures" holds the base64 textures document. */
export class PropertyResponse {
  constructor(
    readonly name: string | null = null,
    readonly value: string | null = null,
  ) {}

  static fromJson(json: JsonObject): PropertyResponse {
    return new PropertyResponse(readText(json, "name"), readText(json, "value"));
  }

  /**
   * The value decoded from base64, one character per byte (no UTF-8 decoding), or null without a
   * value. Throws a SyntaxError for text that is not base64.
   */
  getDecodedValue(): string | null {
    return this.value === null ? null : decodePropertyValue(this.value);
  }
}
