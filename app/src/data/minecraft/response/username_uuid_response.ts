/*
 * Turns a name-to-id reply into a record whose two fields are null when their keys are missing or
 * null.
 */
import { readText, type JsonObject } from "../../json_record";

/** Reply of the name-to-id service. */
export class UsernameUuidResponse {
  constructor(
    readonly name: string | null = null,
    readonly id: string | null = null,
  ) {}

  static fromJson(json: JsonObject): UsernameUuidResponse {
    return new UsernameUuidResponse(readText(json, "name"), readText(json, "id"));
  }
}
