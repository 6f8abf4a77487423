import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appContentSecurityPolicy } from "./security_headers.ts";
import { buildServer } from "./server.ts";
import { defaultSettings } from "./settings.ts";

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
    const reply = await app.inject({ url, headers: accept ? { accept } : {} });
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("the app's pages carry its policy; the how-to page keeps its own", async () => {
    for (const url of ["/", "/saved"]) {
      const csp = String(
        (await app.inject({ url, headers: { accept: "text/html" } })).headers["content-security-policy"],
      );
      expect(csp).toBe(appContentSecurityPolicy());
    }
    const howTo = String((await app.inject({ url: "/quillmoss" })).headers["content-security-policy"]);
    expect(howTo).not.toBe(appContentSecurityPolicy());
    expect(howTo).toContain("default-src 'none'");
  });

  it("lets the app connect to its own origin and the API origins it was built with", () => {
    const csp = appContentSecurityPolicy({
      VITE_KELVANE_API_URL: "https://api.example.test/api/",
      VITE_MINECRAFT_API_URL: "/users/profiles/minecraft/",
      VITE_HOWTO_URL: "https://help.example.test/quillmoss?x=1",
    });
    const directive = (name: string) => csp.split("; ").find((d) => d.startsWith(`${name} `));
    expect(directive("connect-src")).toBe("connect-src 'self' blob: https://api.example.test");
    expect(directive("frame-src")).toBe("frame-src 'self' https://help.example.test");
    expect(directive("frame-ancestors")).toBe("frame-ancestors 'self'");
    expect(directive("script-src")).toBe("script-src 'self'");
  });
});
