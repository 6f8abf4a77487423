import { defineConfig, type Plugin } from "vite";
import preact from "@preact/preset-vite";
import { VitePWA } from "vite-plugin-pwa";
import { compression } from "vite-plugin-compression2";
import { appOriginsFile, appOriginsOf } from "../server/src/http/app_origins.ts";
import { iconSprite } from "./icon_sprite.ts";
import { defaultSkinInPage } from "./default_skin_in_page.ts";

/**
 * Records beside the app the other origins its build settings name, for the server's
 * Content-Security-Policy: the settings the app was built with, whatever the server's environment.
 */
function recordAppOrigins(): Plugin {
  let env: Record<string, unknown> = {};
  return {
    name: "quillmoss-app-origins",
    configResolved(config) {
      env = config.env;
    },
    generateBundle() {
      this.emitFile({ type: "asset", fileName: appOriginsFile, source: JSON.stringify(appOriginsOf(env)) });
    },
  };
}

/**
 * Vite wraps every dynamic import in a helper (≈ 0.7 kB compressed) that fetches the chunk's
 * stylesheets and module preloads first. With one stylesheet for the whole app and no module
 * preloads there is nothing for it to fetch, so the wrapper only calls the import.
 */
function plainDynamicImports(): Plugin {
  let needed = true;
  return {
    name: "quillmoss-plain-dynamic-imports",
    enforce: "pre",
    apply: "build",
    configResolved(config) {
      needed = config.build.cssCodeSplit || config.build.modulePreload !== false;
    },
    load(id) {
      if (needed || id !== "\0vite/preload-helper.js") return undefined;
      return "export const __vitePreload = (load) => load();";
    },
  };
}

/**
 * Marks the first chunk for eager compilation (V8's compile hint): nearly all of it runs before the
 * first frame, and compiling it while the script streams in beats compiling each function lazily
 * on the main thread at its first call.
 */
function eagerCompileHint(): Plugin {
  return {
    name: "quillmoss-eager-compile-hint",
    apply: "build",
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === "chunk" && file.isEntry) file.code = `//# allFunctionsCalledOnLoad\n${file.code}`;
      }
    },
  };
}

/**
 * Preloads the Latin faces with the page, so the first layout already has them and the text is not
 * laid out a second time when they arrive (the figure never waits for them: it is a canvas).
 */
function preloadLatinFonts(): Plugin {
  return {
    name: "quillmoss-preload-latin-fonts",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const fonts = Object.keys(context.bundle ?? {}).filter((f) =>
          /noto-sans-latin-\d+-normal.*\.woff2$/.test(f),
        );
        return fonts.map((file) => ({
          tag: "link",
          attrs: {
            rel: "preload",
            href: `/${file}`,
            as: "font",
            type: "font/woff2",
            crossorigin: "anonymous",
          },
          injectTo: "head",
        }));
      },
    },
  };
}

/** The service worker's cache storage, as the function it is handed uses it. */
interface WorkerCaches {
  caches: { match(url: string, options: { ignoreSearch: boolean }): Promise<Response | undefined> };
}

// The app is built into app/dist and served by the companion server. Build settings are
// VITE_* environment variables read by app/src/config.ts.
export default defineConfig({
  root: "app",
  plugins: [
    preact(),
    plainDynamicImports(),
    eagerCompileHint(),
    iconSprite(),
    defaultSkinInPage(),
    preloadLatinFonts(),
    recordAppOrigins(),
    VitePWA({
      // A new version installs in the background and takes over at the next start.
      registerType: "autoUpdate",
      // Registered by the app once its first frame is out (platform/service_worker.ts), not by a
      // script of the page that runs before the first render.
      injectRegister: false,
      includeAssets: ["assets/images/player.png", "icons/*.png"],
      manifest: {
        name: "Quillmoss",
        short_name: "Quillmoss",
        description: "See any Minecraft player's skin as a turning pixel figure.",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        theme_color: "#77574C",
        background_color: "#FFF8F6",
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "/icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        // The shell, fonts, icons and the default skin; the game's data and the backend stay online-only.
        globPatterns: ["**/*.{js,css,html,woff2,png,svg,webmanifest}"],
        navigateFallback: "/index.html",
        // A player link (/?name=, /?id=) is left to the route below.
        navigateFallbackDenylist: [
          /^\/api\//,
          /^\/users\//,
          /^\/session\//,
          /^\/textures\//,
          /^\/quillmoss/,
          // The API reference and its description are the server's, not the app's.
          /^\/docs/,
          /^\/openapi\.json/,
          /[?&](name|id)=/,
        ],
        runtimeCaching: [
          {
            // A player link goes to the network, whose page carries the player's replies and
            // texture; the cached shell stands in only offline or when the server is slow. The
            // pages themselves are never kept.
            urlPattern: ({ request, url }) =>
              request.mode === "navigate" && (url.searchParams.has("name") || url.searchParams.has("id")),
            handler: "NetworkFirst",
            options: {
              cacheName: "player-links",
              networkTimeoutSeconds: 3,
              plugins: [
                {
                  cacheWillUpdate: async () => null,
                  // Runs in the worker (the function's text is copied there), where caches is a global.
                  cachedResponseWillBeUsed: async ({ cachedResponse }) =>
                    cachedResponse ??
                    (await (globalThis as unknown as WorkerCaches).caches.match("/index.html", {
                      ignoreSearch: true,
                    })),
                },
              ],
            },
          },
        ],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
    // Brotli and gzip copies beside each text file, which the server sends by Accept-Encoding
    // without compressing on every request. Fonts (woff2) and PNGs are compressed already.
    compression({
      include: /\.(html|css|js|json|svg|webmanifest)$/,
      threshold: 512,
      algorithms: ["brotliCompress", "gzip"],
      logLevel: "silent",
    }),
  ],
  build: {
    outDir: process.env.APP_DIST ?? "dist",
    // Hashed bundles go to static/, which the server caches for ever; assets/ holds fixed names.
    assetsDir: "static",
    emptyOutDir: true,
    target: "es2022",
    // Chunks loaded after the first screen are small and few: no module preloads for them, and
    // their styles in the one stylesheet (see plainDynamicImports).
    modulePreload: false,
    cssCodeSplit: false,
    // Trace lines go nowhere in a production build (see trace.ts): their calls and the texts
    // they build are dropped from it.
    rolldownOptions: { treeshake: { manualPureFunctions: ["trace"] } },
  },
  server: {
    proxy: {
      "/users": "http://127.0.0.1:8080",
      "/session": "http://127.0.0.1:8080",
      "/textures": "http://127.0.0.1:8080",
      "/api": "http://127.0.0.1:8080",
      "/quillmoss": "http://127.0.0.1:8080",
    },
  },
});
