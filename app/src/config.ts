/**
 * Build settings of the app (VITE_* variables at build time). Relative values are resolved against
 * the page's origin when the app starts, so by default the app talks to the companion server that
 * served it.
 */
// Each setting read as `import.meta.env?.VITE_…`, which the build replaces by its value (the
// defaults then fold into the code); plain Node (scripts loading a state module) has no
// import.meta.env, and the defaults hold there.

function absolute(value: string): string {
  const base = typeof location === "undefined" ? "http://127.0.0.1/" : location.href;
  return new URL(value, base).href;
}

export const config = {
  /** Name-to-id service base URL. */
  get minecraftApiUrl(): string {
    return absolute(import.meta.env?.VITE_MINECRAFT_API_URL ?? "/users/profiles/minecraft/");
  },
  /** Profile service base URL. */
  get sessionServerUrl(): string {
    return absolute(import.meta.env?.VITE_SESSION_SERVER_URL ?? "/session/minecraft/profile/");
  },
  /** The maker's backend base URL. */
  get kelvaneApiUrl(): string {
    return absolute(import.meta.env?.VITE_KELVANE_API_URL ?? "/api/");
  },
  /** Where texture URLs of the game's texture host are fetched from (the companion server's texture route). */
  get texturesProxyUrl(): string {
    return absolute(import.meta.env?.VITE_TEXTURES_PROXY_URL ?? "/textures/");
  },
  /** The companion server's player renders (head/<name>.png, body/<name>.png). */
  get renderUrl(): string {
    return absolute(import.meta.env?.VITE_RENDER_URL ?? "/render/");
  },
  /** The game's texture host, whose URLs are rewritten to the proxy above. */
  texturesHost: (import.meta.env?.VITE_TEXTURES_HOST as string | undefined) ?? "textures.minecraft.net",
  /** Prefix of the how-to page address; the platform word is appended. */
  get howToUrl(): string {
    return absolute(import.meta.env?.VITE_HOWTO_URL ?? "/quillmoss?hidenav=true&version=4&platform=");
  },
  /** Navigations the how-to web view refuses. */
  videoSiteUrl: (import.meta.env?.VITE_VIDEO_SITE_URL as string | undefined) ?? "https://www.youtube.com/",
  /** Host of the application store listing. */
  storeHost: (import.meta.env?.VITE_STORE_HOST as string | undefined) ?? "https://play.google.com",
};
