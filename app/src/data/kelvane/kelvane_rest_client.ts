import { RestClient } from "../rest_client";
import { GetTokenResponse } from "./response/get_token_response";
import { TopSkinsResponse } from "./response/top_skins_response";
import { UpdateSkinResponse } from "./response/update_skin_response";

/** Client of the maker's backend: form-encoded POSTs, JSON replies with a "status". */
export class KelvaneRestClient extends RestClient {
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

  /** Reports one lookup: status 1 found / 0 not found, count 1 typed / 0 picked from a list. */
  updateSkin(
    apiAccessToken: string,
    username: string,
    status: number,
    count: number,
  ): Promise<UpdateSkinResponse> {
    return this._call({
      method: "POST",
      path: "skin/update",
      fields: [
        ["api_access_token", apiAccessToken],
        ["username", username],
        ["status", status],
        ["count", count],
      ],
      fromJson: UpdateSkinResponse.fromJson,
    });
  }
}
