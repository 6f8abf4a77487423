/*
 * Builds one demo server in process and holds its generated OpenAPI document and its reference
 * page against what the routes really do. The document is fetched once, before the tests, which
 * share it and the server and change neither. The route listing gathered while routes were added
 * tells which routes exist, and the document must cover those that are not hidden.
 */
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Validator } from "@seriousme/openapi-schema-validator";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../server.ts";
import { defaultSettings } from "../settings/settings.ts";

let app: FastifyInstance;
let doc: {
  openapi: string;
  paths: Record<string, Record<string, { parameters?: { name: string; schema: { pattern?: string } }[] }>>;
};
beforeAll(async () => {
  app = await buildServer({
    settings: defaultSettings({
      demo: true,
      log: false,
      dataDir: mkdtempSync(path.join(os.tmpdir(), "quillmoss-docs-test-")),
    }),
    appRoot: "/nonexistent",
  });
  doc = (await app.inject({ url: "/openapi.json" })).json();
});
afterAll(() => app.close());

/** Fastify's /a/:b as OpenAPI's /a/{b}. */
const openApiPath = (url: string) => url.replace(/:(\w+)/g, "{$1}");

describe("the OpenAPI description", () => {
  it("is a valid OpenAPI 3.1 document", async () => {
    expect(doc.openapi).toBe("3.1.0");
    const result = await new Validator().validate(doc as unknown as Parameters<Validator["validate"]>[0]);
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
  });

  it("describes every route the server has, but the pages and files that are no API", () => {
    // HEAD is absent already, as the hook that fills the listing drops it. A listed GET of
    // `/render/isobody/:file` is looked up as `paths["/render/isobody/{file}"].get`.
    const described = app.routeListing.filter((r) => !r.hidden && r.method !== "OPTIONS");
    for (const r of described) {
      expect(doc.paths[openApiPath(r.url)]?.[r.method.toLowerCase()], `${r.method} ${r.url}`).toBeDefined();
    }
    // Compared as a set: a URL hidden under two methods counts once, and hiding a further route
    // fails here until it is named.
    const hidden = app.routeListing.filter((r) => r.hidden || r.method === "OPTIONS").map((r) => r.url);
    // What is left out: the app shell, its files, the docs themselves and the preflight of uploads.
    expect(new Set(hidden)).toEqual(
      new Set([
        "/",
        "/*",
        "/quillmoss/fonts/:file",
        "/openapi.json",
        "/docs",
        "/docs/assets/:file",
        "/render/:kind",
      ]),
    );
    // The loop above would pass on an empty list, so a few paths are named outright.
    for (const p of [
      "/api/player/{player}",
      "/render/isobody/{file}",
      "/render/bust",
      "/healthz",
      "/api/skin/update",
    ])
      expect(Object.keys(doc.paths)).toContain(p);
  });

  it("says of each render's scale exactly what the route accepts", async () => {
    for (const kind of ["body", "head", "isohead", "isobody", "bust"]) {
      const scale = doc.paths[`/render/${kind}/{file}`]!.get!.parameters!.find((p) => p.name === "scale")!;
      const pattern = new RegExp(scale.schema.pattern!);
      // Checked both ways: the route must answer 400 exactly when the described pattern refuses
      // the value.
      for (const value of ["0", "1", "8", "08", "32", "33", "64", "65", "2.5"]) {
        const res = await app.inject({ url: `/render/${kind}/MossKnight.png?scale=${value}` });
        expect(res.statusCode === 400, `${kind} scale=${value}`).toBe(!pattern.test(value));
      }
    }
  });
});

describe("the reference page", () => {
  it("is served with the renderer's own files from this server, under the app's policy", async () => {
    const page = await app.inject({ url: "/docs" });
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-security-policy"]).toContain("script-src 'self'");
    const assets = [...page.body.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1]!);
    expect(assets.length).toBe(3);
    for (const asset of assets) {
      expect(asset.startsWith("/docs/assets/"), asset).toBe(true);
      expect((await app.inject({ url: asset })).statusCode, asset).toBe(200);
    }
    // `%2F` keeps this one path segment, so the asset route gets the name `../package.json`, which
    // is no key of its map.
    expect((await app.inject({ url: "/docs/assets/..%2Fpackage.json" })).statusCode).toBe(404);
  });
});
