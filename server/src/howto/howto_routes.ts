import type { FastifyInstance } from "fastify";
import { howToFontRoutes } from "./howto_fonts.ts";
import { howToContentSecurityPolicy, renderHowToPage } from "./howto_page.ts";
import { howToLanguages, type HowToLanguage } from "./howto_texts.ts";
import { pageSchemas } from "../api_docs/route_schemas.ts";

/** The first of our languages that a language tag ("pt-BR", "th") names, if any. */
function ourLanguage(tag: string): HowToLanguage | undefined {
  const primary = tag.trim().toLowerCase().split(/[-_]/)[0];
  return howToLanguages.find((l) => l === primary);
}

/** Picks the page language: a `lang` parameter first, then Accept-Language by weight, then English. */
export function pickLanguage(
  langParam: string | undefined,
  acceptLanguage: string | undefined,
): HowToLanguage {
  const fromParam = langParam ? ourLanguage(langParam) : undefined;
  if (fromParam) return fromParam;
  const ranked = (acceptLanguage ?? "")
    .split(",")
    .map((part, index) => {
      const [tag = "", ...params] = part.split(";");
      const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((x) => x !== undefined);
      return { tag, weight: q === undefined ? 1 : Number(q), index };
    })
    .filter((x) => x.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.index - b.index);
  for (const { tag } of ranked) {
    const lang = ourLanguage(tag);
    if (lang) return lang;
  }
  return "en";
}

/** GET /quillmoss: the maker's how-to page, which the app shows in its web view. */
export async function howToRoutes(app: FastifyInstance): Promise<void> {
  await howToFontRoutes(app);
  app.get("/quillmoss", { schema: pageSchemas.howTo }, async (request, reply) => {
    const query = new URLSearchParams(request.url.split("?")[1] ?? "");
    const lang = pickLanguage(query.get("lang") ?? undefined, request.headers["accept-language"]);
    const hideNav = query.get("hidenav") === "true";
    query.delete("lang");
    return reply
      .type("text/html; charset=utf-8")
      .header("Content-Security-Policy", howToContentSecurityPolicy)
      .header("X-Content-Type-Options", "nosniff")
      .header("Referrer-Policy", "no-referrer")
      .header("Vary", "Accept-Language")
      .header("Cache-Control", "no-cache")
      .send(renderHowToPage({ lang, hideNav, query }));
  });
}
