import { KelvaneRestClient } from "./kelvane_rest_client";
import { GetTokenResponse } from "./response/get_token_response";
import { TopSkinsResponse } from "./response/top_skins_response";

/** The maker's backend as Trends and Randomize ask it, in their chunk: a token, then the top list. */
export class KelvaneListClient extends KelvaneRestClient {
  /** Asks for an access token; `from` is the app's identifier. */
  getToken(from: string): Promise<GetTokenResponse> {
    return this._call({
      method: "POST",
      path: "token/get",
      fields: [["from", from]],
      fromJson: GetTokenResponse.fromJson,
    });
  }

  getTopSkins(apiAccessToken: string): Promise<TopSkinsResponse> {
    return this._call({
      method: "POST",
      path: "skins/top",
      fields: [["api_access_token", apiAccessToken]],
      fromJson: TopSkinsResponse.fromJson,
    });
  }
}
