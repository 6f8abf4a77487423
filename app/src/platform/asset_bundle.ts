/** Files shipped with the app (under app/public), read by their path relative to the app's base URL. */
import { getBytes } from "./http_client";

export function assetUrl(path: string): string {
  const page = typeof location === "undefined" ? "http://127.0.0.1/" : location.href;
  return new URL(import.meta.env.BASE_URL + path, page).href;
}

/** The asset's bytes; fails when the file cannot be read. */
export function readAsset(path: string): Promise<Uint8Array> {
  return getBytes(assetUrl(path));
}
