import { createHash } from "node:crypto";
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { howToRoutes, pickLanguage } from "./howto_routes.ts";

async function get(url: string, headers: Record<string, string> = {}) {
  const app = Fastify();
  await app.register(howToRoutes);
  const reply = await app.inject({ method: "GET", url, headers });
  await app.close();
  return reply;
}

describe("language", () => {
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
    expect(csp).not.toContain("script-src");
    const style = /<style>([\s\S]*?)<\/style>/.exec(reply.body)![1]!;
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
    const query = new URLSearchParams(links[2]![1]!.replace(/&amp;/g, "&"));
    expect(query.get("x")).toBe('"><script>alert(1)</script>');
    expect(query.get("lang")).toBe("th");
    expect(reply.body).toMatch(/hreflang="pt" lang="pt" aria-current="page"/);
  });
});
