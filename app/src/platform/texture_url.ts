/**
 * Texture downloads. The game's texture host sends no CORS headers, so its URLs are fetched through
 * the companion server's texture route; the URL the page keeps and shows stays the real one.
 */
import { config } from "../config";
import { getBytes } from "./http_client";
import { textureHashOf } from "../player_model";

/** Every "http://" becomes "https://", anywhere in the text (the profile service still hands out http URLs). */
export function secureTextureUrl(url: string): string {
  return url.replaceAll("http://", "https://");
}

/**
 * The address a texture is fetched from: a texture URL on `host` (see `textureHashOf`) maps onto
 * `proxyUrl`, so http://textures.minecraft.net/texture/abc becomes <proxyUrl>texture/abc (the hash
 * in lower case, the query dropped). Any other URL gives null: the app fetches textures only
 * through the proxy, and only its texture route.
 */
export function textureFetchUrl(url: string, host: string, proxyUrl: string): string | null {
  const hash = textureHashOf(url, host);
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
