import { readInt, readText, type JsonObject } from "../../json_record";

/** Reply of "token/get": status 1 means a token was issued. */
export class GetTokenResponse {
  constructor(
    readonly status: number | null = null,
    readonly apiAccessToken: string | null = null,
  ) {}

  static fromJson(json: JsonObject): GetTokenResponse {
    return new GetTokenResponse(readInt(json, "status"), readText(json, "api_access_token"));
  }
}
