import { RestClient, pathSegment } from "../rest_client";
import { ProfileResponse } from "./response/profile_response";

/** Client of the game's session server, profile service. */
export class SessionServerRestClient extends RestClient {
  /** The profile (with its "textures" property) for a profile id. */
  async getProfile(id: string): Promise<ProfileResponse> {
    return await this._call({ method: "GET", path: pathSegment(id), fromJson: ProfileResponse.fromJson });
  }
}
