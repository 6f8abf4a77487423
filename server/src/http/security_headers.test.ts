/*
 * Checks the headers the built server sends, above all the content security policy of the app's
 * pages. Most tests share one server over a minimal hand-written `dist`, which has no record of
 * other origins. The build test runs Vite with absolute API addresses and starts a second server
 * on the result, to show that the policy comes from what the build recorded. The last test feeds
 * `readAppOrigins` a tampered record directly.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appOriginsFile, readAppOrigins } from "./app_origins.ts";
import { repoRoot } from "../repo_root.ts";
import { appContentSecurityPolicy } from "./security_headers.ts";
import { buildServer } from "../server.ts";
import { defaultSettings } from "../settings/settings.ts";

/**
 * What the policy is built from when the app folder holds no record, as with the `dist` written
 * below.
 */
const noOrigins = { connect: [], img: [], frame: [] };
const dir = mkdtempSync(path.join(os.tmpdir(), "quillmoss-headers-"));
let app: Awaited<ReturnType<typeof buildServer>>;

beforeAll(async () => {
  mkdirSync(path.join(dir, "dist"));
  writeFileSync(path.join(dir, "dist/index.html"), "<!doctype html><title>app</title>");
  writeFileSync(path.join(dir, "dist/app.js"), "1");
  app = await buildServer({
    settings: defaultSettings({ dataDir: path.join(dir, "data"), log: false }),
    appRoot: path.join(dir, "dist"),
  });
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("security headers", () => {
  it.each([
    ["the app shell", "/", "text/html"],
    ["a deep link", "/saved", "text/html"],
    ["a script", "/app.js", ""],
    ["a proxy refusal", "/users/profiles/minecraft/a%20b", ""],
    ["the backend", "/api/token/get", ""],
    ["an unknown file", "/nope.png", ""],
  ])("%s says nosniff", async (_name, url, accept) => {
    // Only the page rows ask for HTML, as a browser navigation does; the others send no `accept`
    // header.
    const reply = await app.inject({ url, headers: accept ? { accept } : {} });
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("the app's pages carry its policy; the how-to page keeps its own", async () => {
    for (const url of ["/", "/saved"]) {
      const csp = String(
        (await app.inject({ url, headers: { accept: "text/html" } })).headers["content-security-policy"],
      );
      // Compares the whole string, so a directive added, lost or reordered on the way to the reply
      // fails here.
      expect(csp).toBe(appContentSecurityPolicy(noOrigins));
    }
    const howTo = String((await app.inject({ url: "/quillmoss" })).headers["content-security-policy"]);
    expect(howTo).not.toBe(appContentSecurityPolicy(noOrigins));
    expect(howTo).toContain("default-src 'none'");
  });

  it("lets the app reach the other origins it was built with, whatever the server's own environment", async () => {
    // A real build with absolute settings; the server then starts without them, as a production
    // server does when the image was built elsewhere.
    const built = path.join(dir, "built");
    // Runs to completion before the test goes on, hence the 60 s limit on this test.
    const build = spawnSync(
      "npx",
      [
        "vite",
        "build",
        "--config",
        "app/vite.config.ts",
        "--outDir",
        built,
        "--emptyOutDir",
        "--logLevel",
        "error",
      ],
      {
        cwd: repoRoot,
        encoding: "utf8",
        env: {
          ...process.env,
          VITE_KELVANE_API_URL: "https://api.example.test/api/",
          VITE_MINECRAFT_API_URL: "/users/profiles/minecraft/",
          VITE_RENDER_URL: "https://renders.example.test:8443/render/",
          VITE_HOWTO_URL: "https://help.example.test/quillmoss?x=1",
        },
      },
    );
    // The second argument shows the build's error output when the status is not 0.
    expect(build.status, build.stderr).toBe(0);
    // The settings went only to the child process. With none in this one, the origins found below
    // can come only from the build's output.
    for (const name of Object.keys(process.env)) expect(name).not.toMatch(/^VITE_/);
    const server = await buildServer({
      settings: defaultSettings({ dataDir: path.join(dir, "data2"), log: false }),
      appRoot: built,
    });
    try {
      const page = await server.inject({ url: "/", headers: { accept: "text/html" } });
      const csp = String(page.headers["content-security-policy"]);
      // The space after the name keeps `script-src` from matching a longer name such as
      // `script-src-elem`.
      const directive = (name: string) => csp.split("; ").find((d) => d.startsWith(`${name} `));
      expect(directive("connect-src")).toBe("connect-src 'self' blob: https://api.example.test");
      // A port is part of the origin, so `:8443` stays while `/render/` goes.
      expect(directive("img-src")).toBe("img-src 'self' blob: data: https://renders.example.test:8443");
      expect(directive("frame-src")).toBe("frame-src 'self' https://help.example.test");
      expect(directive("frame-ancestors")).toBe("frame-ancestors 'self'");
      expect(directive("script-src")).toBe("script-src 'self'");
      // The record is for the server, not a file of the app.
      expect((await server.inject({ url: `/${appOriginsFile}` })).statusCode).toBe(404);
    } finally {
      await server.close();
    }
  }, 60_000);

  it("takes only origins from the build's record, so an edited record adds no keyword or directive", () => {
    const root = path.join(dir, "edited");
    mkdirSync(root);
    // One entry of each kind: a CSP keyword, a bare origin, an origin with a path, one that
    // smuggles in a second directive, and a value that is not a string.
    const record = [
      "'unsafe-inline'",
      "https://ok.test",
      "https://a.test/path",
      "https://b.test; script-src *",
      7,
    ];
    writeFileSync(path.join(root, appOriginsFile), JSON.stringify({ connect: record, img: "x" }));
    expect(readAppOrigins(root)).toEqual({ connect: ["https://ok.test"], img: [], frame: [] });
  });
});
