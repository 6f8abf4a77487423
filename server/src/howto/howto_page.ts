/*
 * Builds the how-to page as one HTML string, with its style inline and no script. The style text
 * is fixed when the module loads and its hash goes into the Content-Security-Policy, so the page
 * and the policy have to come from the same `css` value. `renderHowToPage` picks the texts of one
 * language, escapes them and sets them into the layout, with `languageNav` adding links to the
 * other languages unless the navigation is hidden.
 */
import { createHash } from "node:crypto";
import { howToFontFaces } from "./howto_fonts.ts";
import { howToLanguages, howToTexts, type HowToLanguage } from "./howto_texts.ts";

export interface HowToPageOptions {
  lang: HowToLanguage;
  /** Hide the page's own navigation (the app shows its own app bar above the page). */
  hideNav: boolean;
  /** The request's query without "lang", kept on the language links. */
  query: URLSearchParams;
}

/**
 * The ampersand goes first; otherwise the ones added by later steps would be escaped again, and
 * `<` would end as `&amp;lt;` instead of `&lt;`. Both kinds of quotes are covered, so the result
 * also fits inside a quoted attribute.
 */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

// Colours match the app: primary #77574C, surface #FFF8F6 (light) and #322824 (dark).
const css = `
${howToFontFaces}
:root{color-scheme:light dark;--primary:#77574C;--on-primary:#FFFFFF;--surface:#FFF8F6;--on-surface:#231917;
--card:#F5DED6;--muted:#53433F;--link:#77574C;--outline:#A08D86}
@media (prefers-color-scheme:dark){:root{--surface:#322824;--on-surface:#F7EDEA;--card:#392E2B;
--muted:#D8C2BB;--link:#F1C9BC;--outline:#A08D86}}
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;background:var(--surface);color:var(--on-surface);
font:1rem/1.55 "Noto",system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
:lang(th) body,body:lang(th){line-height:1.7}
section p:last-child{margin-bottom:0}
header{background:var(--primary);color:var(--on-primary);padding:.5rem 1rem}
header nav{display:flex;flex-wrap:wrap;gap:.25rem .5rem;align-items:center;max-width:40rem;margin:0 auto}
header nav span{font-size:.875rem;margin-right:.25rem}
header a{color:var(--on-primary);padding:.5rem .75rem;border-radius:999px;text-decoration:none;min-height:44px;
display:inline-flex;align-items:center}
header a[aria-current]{background:rgba(255,255,255,.2);font-weight:700}
header a:focus-visible,main a:focus-visible{outline:3px solid var(--outline);outline-offset:2px}
main{max-width:40rem;margin:0 auto;padding:1rem 1rem 2rem}
h1{font-size:1.5rem;line-height:1.3;margin:.5rem 0 .5rem}
h2{font-size:1.125rem;line-height:1.35;margin:0 0 .5rem}
section{background:var(--card);border-radius:16px;padding:1rem;margin:1rem 0}
p{margin:0 0 .5rem}
ol{margin:0;padding-left:1.5rem}
li{margin:.25rem 0}
.note{margin:.75rem 0 0}
.intro{color:var(--muted)}
a{color:var(--link)}
.video a{display:inline-flex;align-items:center;min-height:44px;padding:.5rem 1rem;border-radius:999px;
background:var(--primary);color:var(--on-primary);text-decoration:none;font-weight:700}
footer{color:var(--muted);font-size:.875rem;max-width:40rem;margin:0 auto;padding:0 1rem 2rem}
`;

/** The hash that lets the page's one inline style past its Content-Security-Policy. */
export const howToStyleHash = `sha256-${createHash("sha256").update(css).digest("base64")}`;

/** A policy for a page with no script, no frame, no form and one inline style. */
export const howToContentSecurityPolicy = [
  "default-src 'none'",
  `style-src '${howToStyleHash}'`,
  "img-src 'self'",
  "font-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  // The app shows the page in a frame of its own origin.
  "frame-ancestors 'self'",
].join("; ");

/**
 * `URLSearchParams` encodes the words, including non-Latin ones, and writes a space as `+`.
 */
function videoUrl(query: string): string {
  return `https://www.youtube.com/results?${new URLSearchParams({ search_query: query }).toString()}`;
}

/**
 * Each link repeats the request's query with only the language changed, so the page's other
 * options survive a switch. A query of `a=1` gives the Thai link `?a=1&amp;lang=th`.
 */
function languageNav(current: HowToLanguage, query: URLSearchParams): string {
  const t = howToTexts[current];
  const links = howToLanguages.map((lang) => {
    // A fresh copy per link, as `set` would otherwise alter the caller's query.
    const q = new URLSearchParams(query);
    q.set("lang", lang);
    // Marks the current language for screen readers; the style sheet highlights the link by the
    // same attribute.
    const attrs = lang === current ? ' aria-current="page"' : "";
    const name = howToTexts[lang].languageName;
    // The `lang` attribute is the link's own language, since its name is written in that language
    // and not in the page's.
    return `<a href="?${escapeHtml(q.toString())}" hreflang="${lang}" lang="${lang}"${attrs}>${escapeHtml(name)}</a>`;
  });
  return `<header><nav aria-label="${escapeHtml(t.languagesLabel)}"><span>${escapeHtml(t.languagesLabel)}:</span>${links.join("")}</nav></header>`;
}

/** The whole how-to page in one language. */
export function renderHowToPage(options: HowToPageOptions): string {
  const t = howToTexts[options.lang];
  const sections = t.sections
    .map((s, i) => {
      // Counts from 1 and ties the section to its heading through `aria-labelledby`, so it must
      // stay unique in the page.
      const id = `step-${i + 1}`;
      const paragraphs = s.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join("");
      // A section without steps gets no list at all, as an empty `<ol>` would still be an element
      // in the page.
      const steps = s.steps ? `<ol>${s.steps.map((x) => `<li>${escapeHtml(x)}</li>`).join("")}</ol>` : "";
      const note = s.note ? `<p class="note">${escapeHtml(s.note)}</p>` : "";
      return `<section aria-labelledby="${id}"><h2 id="${id}">${escapeHtml(s.heading)}</h2>${paragraphs}${steps}${note}</section>`;
    })
    .join("\n");
  // The style element must hold exactly `css`: even a space or line break added between its tags
  // changes the hash, and the browser then refuses the whole style. The same policy blocks inline
  // `style` attributes, so new styling belongs in `css`.
  return `<!doctype html>
<html lang="${options.lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<meta name="theme-color" content="#77574C">
<title>${escapeHtml(t.title)} · Quillmoss</title>
<style>${css}</style>
</head>
<body>
${options.hideNav ? "" : languageNav(options.lang, options.query)}
<main>
<h1>${escapeHtml(t.title)}</h1>
<p class="intro">${escapeHtml(t.intro)}</p>
${sections}
<section aria-labelledby="video" class="video"><h2 id="video">${escapeHtml(t.videoHeading)}</h2>
<p>${escapeHtml(t.videoText)}</p>
<a href="${escapeHtml(videoUrl(t.videoQuery))}" rel="noopener noreferrer">${escapeHtml(t.videoLink)}</a></section>
</main>
<footer><p>${escapeHtml(t.footer)}</p></footer>
</body>
</html>
`;
}
