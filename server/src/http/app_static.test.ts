/*
 * Serves a small made-up build from a temporary folder through the whole server and checks
 * caching, the fallback to index.html and that paths cannot climb out of the app folder. One
 * server and one folder are shared by all the tests, which only read from them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../server.ts";
import { defaultSettings } from "../settings/settings.ts";

describe("serving the built app", () => {
  let dir: string;
  let app: Awaited<ReturnType<typeof buildServer>>;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "quillmoss-static-"));
    const appRoot = path.join(dir, "dist");
    mkdirSync(path.join(appRoot, "static"), { recursive: true });
    mkdirSync(path.join(appRoot, "assets/images"), { recursive: true });
    writeFileSync(path.join(appRoot, "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(path.join(appRoot, "static/index-abc123.js"), "console.log(1)");
    writeFileSync(path.join(appRoot, "assets/images/player.png"), "png");
    // Lies beside dist, one level above the served root, so a path that climbs out would find it.
    writeFileSync(path.join(dir, "secret.txt"), "outside the app");
    app = await buildServer({
      settings: defaultSettings({ log: false, dataDir: path.join(dir, "data") }),
      appRoot,
    });
  });

  afterAll(async () => {
    // The server is closed before its folders are removed, since its data folder lies inside dir.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ["/", 200, "no-cache"],
    ["/index.html", 200, "no-cache"],
    ["/static/index-abc123.js", 200, "public, max-age=31536000, immutable"],
    ["/assets/images/player.png", 200, "no-cache"],
  ])("%s answers %i with Cache-Control %s", async (url, status, cache) => {
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers["cache-control"]).toBe(cache);
  });

  it("answers unknown page paths with index.html, and unknown files with 404", async () => {
    const page = await app.inject({ url: "/some/deep/link?name=Emberly", headers: { accept: "text/html" } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("<title>app</title>");
    expect(page.headers["cache-control"]).toBe("no-cache");
    // The .js extension rules out the index.html fallback, so a missing script is not answered
    // with HTML.
    expect((await app.inject({ url: "/static/missing.js" })).statusCode).toBe(404);
  });

  it.each(["/../secret.txt", "/%2e%2e/secret.txt", "/static/..%2f..%2fsecret.txt", "/..%5csecret.txt"])(
    "never serves files outside the app: %s",
    async (url) => {
      // Asking for HTML lets the fallback take part as well; only the body is checked, not the
      // status.
      const reply = await app.inject({ url, headers: { accept: "text/html" } });
      expect(reply.body).not.toContain("outside the app");
    },
  );
});
