/**
 * Texture downloads. The game's texture host sends no CORS headers, so its URLs are fetched through
 * the companion server's texture route; the URL the page keeps and shows stays the real one.
 */
import { config } from "../config";
import { getBytes } from "./http_client";

/** Every "http://" becomes "https://", anywhere in the text (the profile service still hands out http URLs). */
export function secureTextureUrl(url: string): string {
  return url.replaceAll("http://", "https://");
}

/**
 * The address a texture is fetched from: a texture URL on `host` (http or https, its default port,
 * path texture/<hash>) maps onto `proxyUrl`, so http://textures.minecraft.net/texture/abc becomes
 * <proxyUrl>texture/abc; a query is dropped, the hash alone names the texture. Any other URL gives
 * null: a profile can name any address (a cloud's metadata service, loopback, a file, a data: URL),
 * and the app fetches textures only through the proxy, and only its texture route.
 */
export function textureFetchUrl(url: string, host: string, proxyUrl: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const web = parsed.protocol === "http:" || parsed.protocol === "https:";
  if (!web || parsed.hostname.toLowerCase() !== host.toLowerCase() || parsed.port !== "") return null;
  if (parsed.username || parsed.password) return null;
  const hash = /^\/texture\/([0-9A-Za-z]+)$/.exec(parsed.pathname)?.[1];
  return hash ? new URL(`texture/${hash}`, proxyUrl).href : null;
}

/** Downloads one texture's PNG bytes: a fresh GET per call, nothing cached or shared. */
export type TextureDownloader = (url: string) => Promise<Uint8Array>;

export function textureDownloader(
  host: string = config.texturesHost,
  proxyUrl: string = config.texturesProxyUrl,
): TextureDownloader {
  return (url) => {
    const target = textureFetchUrl(url, host, proxyUrl);
    return target ? getBytes(target) : Promise.reject(new Error("texture not on the texture host"));
  };
}
