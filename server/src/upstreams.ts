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
  /** The bulk name lookup: a POST of up to 10 names, exactly at this address. */
  bulk: URL;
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

/** The upstream bases named by the settings (textures live at texture/<hash> under their host). */
export function upstreamsFrom(urls: UpstreamUrls): Upstreams {
  return {
    name: baseUrl(urls.minecraftApiUrl, "MINECRAFT_API_URL"),
    lookup: baseUrl(urls.minecraftLookupUrl, "MINECRAFT_LOOKUP_URL"),
    bulk: webUrl(urls.minecraftBulkUrl, "MINECRAFT_BULK_URL"),
    profile: baseUrl(urls.sessionServerUrl, "SESSION_SERVER_URL"),
    textures: new URL("texture/", baseUrl(urls.texturesUrl, "TEXTURES_URL")),
  };
}
