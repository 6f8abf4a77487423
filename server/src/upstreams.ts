import type { Settings } from "./settings.ts";

/** The upstream settings: where the game's services are reached. */
export type UpstreamUrls = Pick<
  Settings,
  "minecraftApiUrl" | "minecraftLookupUrl" | "minecraftBulkUrl" | "sessionServerUrl" | "texturesUrl"
>;

/** The upstream addresses the proxy may call; no request goes anywhere else. */
export interface Upstreams {
  name: URL;
  lookup: URL;
  /** The bulk name lookup: a POST of up to 10 names, exactly at this address; none, single lookups only. */
  bulk: URL | undefined;
  profile: URL;
  textures: URL;
}

function webUrl(value: string, setting: string): URL {
  const url = new URL(value);
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new Error(`${setting}: not an http(s) URL`);
  return url;
}

function baseUrl(value: string, setting: string): URL {
  return webUrl(value.endsWith("/") ? value : `${value}/`, setting);
}

const gameNameService = "https://api.mojang.com/users/profiles/minecraft/";
const gameBulkLookup = "https://api.mojang.com/profiles/minecraft";

/**
 * The bulk route as set; unset, the game's own beside the game's name service. A name service
 * elsewhere (a stand-in, a mirror) gets none unless one is named: nothing says it has the route,
 * and a default would send its names to the game instead.
 */
function bulkUrl(urls: UpstreamUrls): URL | undefined {
  if (urls.minecraftBulkUrl) return webUrl(urls.minecraftBulkUrl, "MINECRAFT_BULK_URL");
  return urls.minecraftApiUrl === gameNameService ? new URL(gameBulkLookup) : undefined;
}

/** The upstream bases named by the settings (textures live at texture/<hash> under their host). */
export function upstreamsFrom(urls: UpstreamUrls): Upstreams {
  return {
    name: baseUrl(urls.minecraftApiUrl, "MINECRAFT_API_URL"),
    lookup: baseUrl(urls.minecraftLookupUrl, "MINECRAFT_LOOKUP_URL"),
    bulk: bulkUrl(urls),
    profile: baseUrl(urls.sessionServerUrl, "SESSION_SERVER_URL"),
    textures: new URL("texture/", baseUrl(urls.texturesUrl, "TEXTURES_URL")),
  };
}
