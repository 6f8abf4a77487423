/*
 * Checks which encoding the full server picks for static files, the how-to page and JSON, and that
 * decoding the reply gives back the content. The build folder holds both kinds of file: a script
 * with ready-made copies, which must be sent byte for byte, and sw.js without any, which is
 * compressed on the fly. The server is built once and shared by all the tests.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadDemoPlayers } from "../demo/demo_players.ts";
import { buildServer } from "../server.ts";
import { defaultSettings } from "../settings/settings.ts";

/**
 * The repeats bring the script to about 2000 characters, and sw below to about 1800, well over the
 * 512-byte threshold under which replies are not compressed.
 */
const script = `console.log(${JSON.stringify("quillmoss ".repeat(200))});`;
const sw = `self.addEventListener("install", () => ${JSON.stringify("precache ".repeat(200))});`;

/**
 * An undefined encoding means the body was sent as it is, so it is only turned into text.
 */
function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === "br") return brotliDecompressSync(body).toString();
  if (encoding === "gzip") return gunzipSync(body).toString();
  return body.toString();
}

describe("compression by Accept-Encoding", () => {
  let dir: string;
  let app: Awaited<ReturnType<typeof buildServer>>;
  // Loaded here and not in beforeAll, because the table of cases below reads emberly.id while the
  // tests are still being collected.
  const emberly = loadDemoPlayers().find((p) => p.name === "Emberly")!;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "quillmoss-compress-"));
    const appRoot = path.join(dir, "dist");
    mkdirSync(path.join(appRoot, "static"), { recursive: true });
    // As the build leaves them: compressed copies beside the hashed script, none beside sw.js.
    const js = path.join(appRoot, "static/index-abc123.js");
    writeFileSync(js, script);
    // A brotli copy of the highest quality: a compression on the fly would give other bytes.
    writeFileSync(`${js}.br`, brotliCompressSync(script));
    writeFileSync(`${js}.gz`, gzipSync(script));
    writeFileSync(path.join(appRoot, "sw.js"), sw);
    writeFileSync(path.join(appRoot, "index.html"), "<!doctype html><title>app</title>");
    app = await buildServer({
      settings: defaultSettings({ demo: true, log: false, dataDir: path.join(dir, "data") }),
      appRoot,
    });
  });

  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // [url, Accept-Encoding, expected Content-Encoding, what the decoded body must contain]
  it.each<[string, string, string | undefined, string]>([
    ["/static/index-abc123.js", "gzip, deflate, br", "br", script],
    ["/static/index-abc123.js", "gzip", "gzip", script],
    ["/static/index-abc123.js", "identity", undefined, script],
    ["/sw.js", "br", "br", sw],
    ["/sw.js", "gzip", "gzip", sw],
    ["/quillmoss?lang=en", "br, gzip", "br", "</html>"],
    [`/session/minecraft/profile/${emberly.id}`, "br", "br", `"${emberly.name}"`],
    [`/session/minecraft/profile/${emberly.id}`, "gzip", "gzip", `"${emberly.name}"`],
  ])("%s with %s is sent as %s", async (url, accept, encoding, content) => {
    // inject does not decompress, so rawPayload holds the bytes as they would be sent.
    const reply = await app.inject({ url, headers: { "accept-encoding": accept } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-encoding"]).toBe(encoding);
    const vary = String(reply.headers.vary).toLowerCase().split(/,\s*/);
    // Both the static file handler and the compression plugin can set Vary, so the value must
    // appear exactly once, neither missing nor doubled.
    expect(vary.filter((v) => v === "accept-encoding")).toHaveLength(1);
    expect(decoded(reply.rawPayload, encoding)).toContain(content);
  });

  it("sends the build's compressed copy itself, not a fresh compression", async () => {
    for (const [accept, copy] of [
      ["br", ".br"],
      ["gzip", ".gz"],
    ]) {
      const reply = await app.inject({
        url: "/static/index-abc123.js",
        headers: { "accept-encoding": accept! },
      });
      // Comparing bytes tells the two apart where decoding could not: a fresh compression would
      // decode to the same script.
      expect(
        reply.rawPayload.equals(readFileSync(path.join(dir, `dist/static/index-abc123.js${copy}`))),
      ).toBe(true);
      // The type must be that of the script, not of the .br or .gz file that was read.
      expect(reply.headers["content-type"]).toMatch(/javascript/);
    }
  });

  // The name lookup is a short JSON reply, under the threshold; a PNG is already compressed
  // inside, so another pass would cost time for little gain.
  it("sends small replies and PNGs as they are", async () => {
    const name = await app.inject({
      url: `/users/profiles/minecraft/${emberly.name}`,
      headers: { "accept-encoding": "br" },
    });
    expect(name.statusCode).toBe(200);
    expect(name.headers["content-encoding"]).toBeUndefined();
    expect(name.json()).toMatchObject({ name: emberly.name });
    const png = await app.inject({
      url: `/textures/texture/${emberly.skinTexture!.hash}`,
      headers: { "accept-encoding": "br, gzip" },
    });
    expect(png.statusCode).toBe(200);
    expect(png.headers["content-encoding"]).toBeUndefined();
    // The picture must arrive unchanged, byte for byte.
    expect(png.rawPayload.equals(emberly.skinTexture!.png)).toBe(true);
  });
});
