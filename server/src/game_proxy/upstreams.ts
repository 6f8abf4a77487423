import type { Settings } from "../settings/settings.ts";

/** The upstream settings: where the game's services are reached. */
export type UpstreamUrls = Pick<
  Settings,
  "nameLookupUrls" | "minecraftApiUrl" | "sessionServerUrl" | "texturesUrl"
>;

/** One name-to-id endpoint: single lookups under `single` (the name appended), bulk lookups at `bulk`. */
export interface NameEndpointUrls {
  single: URL;
  /** A POST of up to 10 names, exactly at this address; none, single lookups only. */
  bulk: URL | undefined;
}

/** The upstream addresses the proxy may call; no request goes anywhere else. */
export interface Upstreams {
  /** Tried in order: a lookup that one of them fails moves on to the next. */
  names: NameEndpointUrls[];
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

/** A lookup base answers `name/<name>` and the bulk POST at `bulk/byname`, as the game's do. */
function lookupEndpoint(value: string): NameEndpointUrls {
  const base = baseUrl(value, "NAME_LOOKUP_URLS");
  return { single: new URL("name/", base), bulk: new URL("bulk/byname", base) };
}

/** The upstream bases named by the settings (textures live at texture/<hash> under their host). */
export function upstreamsFrom(urls: UpstreamUrls): Upstreams {
  const lookups = urls.nameLookupUrls
    .split(",")
    .map((u) => u.trim())
    .filter((u) => u !== "");
  return {
    names: [
      ...lookups.map(lookupEndpoint),
      { single: baseUrl(urls.minecraftApiUrl, "MINECRAFT_API_URL"), bulk: undefined },
    ],
    profile: baseUrl(urls.sessionServerUrl, "SESSION_SERVER_URL"),
    textures: new URL("texture/", baseUrl(urls.texturesUrl, "TEXTURES_URL")),
  };
}
