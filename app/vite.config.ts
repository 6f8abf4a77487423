import { defineConfig } from "vite";
import preact from "@preact/preset-vite";

// The app is built into app/dist and served by the companion server. Build settings are
// VITE_* environment variables read by app/src/config.ts.
export default defineConfig({
  root: "app",
  plugins: [preact()],
  build: {
    outDir: process.env.APP_DIST ?? "dist",
    // Hashed bundles go to static/, which the server caches for ever; assets/ holds fixed names.
    assetsDir: "static",
    emptyOutDir: true,
    target: "es2022",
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
