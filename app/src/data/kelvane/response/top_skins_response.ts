import { readInt, readTextList, type JsonObject } from "../../json_record";

/** Reply of "skins/top": the most searched names of the last day, valid when status is 1. */
export class TopSkinsResponse {
  constructor(
    public status: number | null = null,
    public value: string[] | null = null,
  ) {}

  static fromJson(json: JsonObject): TopSkinsResponse {
    return new TopSkinsResponse(readInt(json, "status"), readTextList(json, "value"));
  }
}
