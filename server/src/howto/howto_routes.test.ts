/*
 * Drives the how-to routes on a bare Fastify instance through injected requests, so no port is
 * opened and neither compression nor the app's static files take part. Language choice is checked
 * by calling pickLanguage directly; the other tests read the served HTML and, for the fonts,
 * request the addresses found in it. The tests share no state, so their order does not matter.
 */
import { createHash } from "node:crypto";
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { howToRoutes, pickLanguage } from "./howto_routes.ts";

/**
 * The reply can still be read after the app is closed, because inject resolves with the whole body
 * already collected.
 */
async function get(url: string, headers: Record<string, string> = {}) {
  const app = Fastify();
  await app.register(howToRoutes);
  const reply = await app.inject({ method: "GET", url, headers });
  await app.close();
  return reply;
}

describe("language", () => {
  // In the third row de-DE has weight 1 and ranks first, but is not one of our languages, so th at
  // 0.5 wins over en at 0.4. In the fifth, a weight of 0 drops pt and fr is unknown, which leaves
  // en. The unknown parameter xx does not end the search: the header still decides.
  it.each<[string | undefined, string | undefined, string]>([
    [undefined, undefined, "en"],
    [undefined, "pt-BR,pt;q=0.9,en;q=0.8", "pt"],
    [undefined, "de-DE, th;q=0.5, en;q=0.4", "th"],
    [undefined, "en;q=0.2, th-TH;q=0.9", "th"],
    [undefined, "pt;q=0, fr", "en"],
    ["th", "pt-BR", "th"],
    ["pt-PT", undefined, "pt"],
    ["xx", "pt", "pt"],
  ])("lang=%s, Accept-Language %s → %s", (param, accept, expected) => {
    expect(pickLanguage(param, accept)).toBe(expected);
  });
});

describe("page", () => {
  it("serves the app's query as a static page whose one style passes its policy", async () => {
    const reply = await get("/quillmoss?hidenav=true&version=4&platform=android", {
      "accept-language": "th",
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(reply.body).toContain('<html lang="th">');
    const csp = String(reply.headers["content-security-policy"]);
    expect(csp).toContain("default-src 'none'");
    // With no script-src, scripts fall under default-src 'none', so the page may run none.
    expect(csp).not.toContain("script-src");
    const style = /<style>([\s\S]*?)<\/style>/.exec(reply.body)![1]!;
    // A browser hashes the exact text between the style tags, whitespace included, so the policy's
    // hash must match the string as it was sent.
    const hash = createHash("sha256").update(style).digest("base64");
    expect(csp).toContain(`'sha256-${hash}'`);
    expect(reply.body).not.toContain("<nav");
    expect(reply.body).toMatch(/href="https:\/\/www\.youtube\.com\/results\?search_query=/);
  });

  it("shows language links that keep the query, escaped", async () => {
    const reply = await get('/quillmoss?version=4&x="><script>alert(1)</script>&lang=pt');
    expect(reply.body).toContain('<html lang="pt">');
    expect(reply.body).not.toContain("<script");
    const links = [...reply.body.matchAll(/<a href="\?([^"]*)" hreflang="(\w+)"/g)];
    expect(links.map((m) => m[2])).toEqual(["en", "pt", "th"]);
    // The links come in the order en, pt, th, so index 2 is the Thai one. Its ampersands are
    // unescaped first, as a browser does when it reads the attribute.
    const query = new URLSearchParams(links[2]![1]!.replace(/&amp;/g, "&"));
    expect(query.get("x")).toBe('"><script>alert(1)</script>');
    // get returns the first value, so a lang=pt left in front from the request would fail here.
    expect(query.get("lang")).toBe("th");
    expect(reply.body).toMatch(/hreflang="pt" lang="pt" aria-current="page"/);
  });
});

describe("texts", () => {
  // Download keeps the PNG; Save keeps only the name. The buttons are named by the app's labels.
  it.each([
    ["en", "Tap Download to keep the skin&#39;s PNG", "Save only keeps the player&#39;s name"],
    ["pt", "Toque em Download para guardar o arquivo PNG", "Salvar só guarda o nome do jogador"],
    ["th", "แตะปุ่มดาวน์โหลดเพื่อเก็บไฟล์ PNG", "ปุ่มให้ดาวจะเก็บไว้เฉพาะชื่อผู้เล่น"],
  ])("%s: the first step names the button that keeps the PNG", async (lang, download, save) => {
    const body = (await get(`/quillmoss?lang=${lang}`)).body;
    expect(body).toContain(download);
    expect(body).toContain(save);
    expect(body).not.toMatch(/save button|botão de salvar|ปุ่มบันทึก/);
  });
});

describe("fonts", () => {
  it("serves the app's Noto faces named in the page, and nothing else from that folder", async () => {
    const page = (await get("/quillmoss?lang=th")).body;
    const urls = [...page.matchAll(/url\("([^"]+)"\)/g)].map((m) => m[1]!);
    expect(urls).toHaveLength(4);
    for (const url of urls) {
      const font = await get(url);
      expect(font.statusCode).toBe(200);
      expect(font.headers["content-type"]).toBe("font/woff2");
      // A WOFF2 file starts with these four bytes; the raw payload is read because decoding a font
      // as text would garble it.
      expect(font.rawPayload.subarray(0, 4).toString("latin1")).toBe("wOF2");
    }
    for (const url of [
      "/quillmoss/fonts/noto-sans-latin-400-italic.woff2",
      "/quillmoss/fonts/..%2F..%2Fpackage.json",
    ]) {
      expect((await get(url)).statusCode).toBe(404);
    }
  });
});
