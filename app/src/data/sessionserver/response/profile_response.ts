import { readRecordList, type JsonObject } from "../../json_record";
import { PropertyResponse } from "./property_response";

/** Reply of the profile service. */
export class ProfileResponse {
  constructor(readonly properties: readonly PropertyResponse[] | null = null) {}

  static fromJson(json: JsonObject): ProfileResponse {
    return new ProfileResponse(readRecordList(json, "properties", PropertyResponse.fromJson));
  }

  /** The first property named exactly "textures", or null. */
  getTextureProperty(): PropertyResponse | null {
    return this.properties?.find((p) => p.name === "textures") ?? null;
  }
}
