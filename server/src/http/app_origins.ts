import { readFileSync } from "node:fs";
import path from "node:path";

/**
 * The origins other than its own that the built app reaches, by what it does with them. They come
 * from the app's build settings (VITE_* URLs; relative ones are the page's own origin), so the
 * build records them beside the app and the server reads them from there: the server's own
 * environment need not be the one the app was built in.
 */
export interface AppOrigins {
  /** fetch(): the game's services, the maker's backend, the texture route. */
  connect: string[];
  /** Images: the player renders. */
  img: string[];
  /** The how-to page's frame. */
  frame: string[];
}

/** The build's record of its origins, in the build folder (a dot file: the static files skip it). */
export const appOriginsFile = ".app-origins.json";

const byUse: Record<keyof AppOrigins, string[]> = {
  connect: [
    "VITE_MINECRAFT_API_URL",
    "VITE_SESSION_SERVER_URL",
    "VITE_KELVANE_API_URL",
    "VITE_TEXTURES_PROXY_URL",
  ],
  img: ["VITE_RENDER_URL"],
  frame: ["VITE_HOWTO_URL"],
};

/** The absolute http(s) origins the build settings in `env` name, by use. */
export function appOriginsOf(env: Record<string, unknown>): AppOrigins {
  const originsOf = (names: string[]) => {
    const origins = new Set<string>();
    for (const name of names) {
      const value = env[name];
      if (typeof value !== "string" || !URL.canParse(value)) continue;
      const url = new URL(value);
      if (url.protocol === "http:" || url.protocol === "https:") origins.add(url.origin);
    }
    return [...origins];
  };
  return { connect: originsOf(byUse.connect), img: originsOf(byUse.img), frame: originsOf(byUse.frame) };
}

const noOrigins: AppOrigins = { connect: [], img: [], frame: [] };

/** What the build in `root` recorded; none when it recorded nothing (a build without other origins). */
export function readAppOrigins(root: string): AppOrigins {
  let text: string;
  try {
    text = readFileSync(path.join(root, appOriginsFile), "utf8");
  } catch {
    return noOrigins;
  }
  const recorded = JSON.parse(text) as Partial<Record<keyof AppOrigins, unknown>>;
  // Only origins go into the policy: a hand-edited file cannot add directives or keywords.
  const origins = (list: unknown) =>
    Array.isArray(list)
      ? list.filter((o): o is string => typeof o === "string" && URL.canParse(o) && new URL(o).origin === o)
      : [];
  return { connect: origins(recorded.connect), img: origins(recorded.img), frame: origins(recorded.frame) };
}
