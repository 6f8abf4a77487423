import { RestClient, pathSegment } from "../rest_client";
import { UsernameUuidResponse } from "./response/username_uuid_response";

/** Client of the game publisher's name-to-id service. */
export class MinecraftRestClient extends RestClient {
  /** The profile id for a user name; a name nobody has fails with a status 404 error. */
  async getUuid(username: string): Promise<UsernameUuidResponse> {
    return await this._call({
      method: "GET",
      path: pathSegment(username),
      fromJson: UsernameUuidResponse.fromJson,
    });
  }
}
