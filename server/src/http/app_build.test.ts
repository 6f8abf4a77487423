import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { appBuildIsStale, appDistDir } from "./app_build.ts";

let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Writes an empty file and dates it, and its folders inside root, at `seconds`. */
function file(rel: string, seconds: number) {
  const p = path.join(root, rel);
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, "");
  for (let q = p; q.startsWith(root + path.sep); q = path.dirname(q)) utimesSync(q, seconds, seconds);
}

describe("build when stale", () => {
  // npm start must look at the folder it is going to serve, wherever APP_DIST puts it.
  it.each<[string, (root: string) => string | undefined, string]>([
    ["the default folder", () => undefined, "app/dist"],
    ["an APP_DIST relative to app/, as Vite reads it", () => "../out", "out"],
    ["an absolute APP_DIST", (r) => path.join(r, "abs"), "abs"],
  ])("checks %s", (_, appDist, rel) => {
    root = mkdtempSync(path.join(os.tmpdir(), "app-build-"));
    const value = appDist(root);
    const env = value === undefined ? {} : { APP_DIST: value };
    expect(appDistDir(root, env)).toBe(path.join(root, rel));
    file("app/src/main.tsx", 1000);
    expect(appBuildIsStale(root, env)).toBe(true);
    file(`${rel}/index.html`, 2000);
    expect(appBuildIsStale(root, env)).toBe(false);
    file("app/src/main.tsx", 3000);
    expect(appBuildIsStale(root, env)).toBe(true);
  });
});
