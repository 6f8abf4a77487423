/**
 * The top-skins list as Trends and Randomize both get it: a token first when none is held, then the
 * list. The token and the reply are kept in `AppContext` and shared by the two pages.
 */
import type { AppContext } from "../app_context";
import type { GetTokenResponse } from "../data/kelvane/response/get_token_response";
import type { TopSkinsResponse } from "../data/kelvane/response/top_skins_response";
import { config } from "../config";
import { KelvaneListClient } from "../data/kelvane/top_list_client";
import { createServiceHttpClient } from "../data/rest_client";
import { APP_ID } from "../identity";
import { trace } from "../trace";

/** The backend calls the list needs (AppContext's client by default). */
export interface TopSkinServices {
  getToken(from: string): Promise<GetTokenResponse>;
  getTopSkins(apiAccessToken: string): Promise<TopSkinsResponse>;
}

let listClient: KelvaneListClient | null = null;

/** The backend calls through the app's list client (made at the first call). */
export function appTopSkinServices(): TopSkinServices {
  const client = () =>
    (listClient ??= new KelvaneListClient(createServiceHttpClient(), config.kelvaneApiUrl));
  return {
    getToken: (from) => client().getToken(from),
    getTopSkins: (token) => client().getTopSkins(token),
  };
}

export type TopSkinsFetch =
  /** The token request failed or was refused. */
  | { kind: "no-token" }
  /** The list request failed. */
  | { kind: "failed"; error: unknown }
  /** The caller no longer wanted the list once the token had come. */
  | { kind: "dropped" }
  /** The list reply, whatever its status; it is cached. */
  | { kind: "reply"; reply: TopSkinsResponse };

/** The cached reply when it holds names (a fetched list, not yet refreshed), else null. */
export function cachedTopSkins(ctx: AppContext): TopSkinsResponse | null {
  return ctx.topSkinsResponse.value !== null ? ctx.topSkinsResponse : null;
}

/**
 * Asks for a token when none is held, then for the list. A token is kept whoever asked for it;
 * `stillWanted` is asked between the two steps, so an abandoned caller starts no list request.
 */
export async function fetchTopSkins(
  ctx: AppContext,
  services: TopSkinServices = appTopSkinServices(),
  stillWanted: () => boolean = () => true,
): Promise<TopSkinsFetch> {
  if (ctx.apiAccessToken === "") {
    let token: GetTokenResponse;
    try {
      token = await services.getToken(APP_ID);
    } catch {
      return { kind: "no-token" };
    }
    if (token.status !== 1) return { kind: "no-token" };
    ctx.apiAccessToken = token.apiAccessToken ?? "";
    trace("=> token ok");
    if (!stillWanted()) return { kind: "dropped" };
  }
  let reply: TopSkinsResponse;
  try {
    reply = await services.getTopSkins(ctx.apiAccessToken);
  } catch (error) {
    return { kind: "failed", error };
  }
  ctx.topSkinsResponse = reply;
  return { kind: "reply", reply };
}
