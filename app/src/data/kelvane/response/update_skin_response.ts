import { readInt, type JsonObject } from "../../json_record";

/** Reply of "skin/update"; its status is only traced. */
export class UpdateSkinResponse {
  constructor(readonly status: number | null = null) {}

  static fromJson(json: JsonObject): UpdateSkinResponse {
    return new UpdateSkinResponse(readInt(json, "status"));
  }
}
