import type { Settings } from "./settings.ts";

/** The upstream settings: where the game's services are reached. */
export type UpstreamUrls = Pick<
  Settings,
  "minecraftApiUrl" | "minecraftLookupUrl" | "sessionServerUrl" | "texturesUrl"
>;

/** The four upstream bases the proxy may call; no request goes anywhere else. */
export interface Upstreams {
  name: URL;
  lookup: URL;
  profile: URL;
  textures: URL;
}

function baseUrl(value: string, setting: string): URL {
  const url = new URL(value.endsWith("/") ? value : `${value}/`);
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new Error(`${setting}: not an http(s) URL`);
  return url;
}

/** The upstream bases named by the settings (textures live at texture/<hash> under their host). */
export function upstreamsFrom(urls: UpstreamUrls): Upstreams {
  return {
    name: baseUrl(urls.minecraftApiUrl, "MINECRAFT_API_URL"),
    lookup: baseUrl(urls.minecraftLookupUrl, "MINECRAFT_LOOKUP_URL"),
    profile: baseUrl(urls.sessionServerUrl, "SESSION_SERVER_URL"),
    textures: new URL("texture/", baseUrl(urls.texturesUrl, "TEXTURES_URL")),
  };
}
