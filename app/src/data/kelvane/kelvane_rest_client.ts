import { RestClient } from "../rest_client";
import { UpdateSkinResponse } from "./response/update_skin_response";

/**
 * Client of the maker's backend: form-encoded POSTs, JSON replies with a "status". The lookup's
 * report; the token and the top list are asked by `KelvaneListClient` (top_list_client.ts).
 */
export class KelvaneRestClient extends RestClient {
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
