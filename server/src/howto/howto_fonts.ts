import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { FastifyInstance } from "fastify";
import { sendError } from "../errors/errors.ts";
import { pageSchemas } from "../api_docs/route_schemas.ts";

/**
 * The app's own Noto faces (Latin and Thai, regular and bold) for the how-to page: a phone without
 * Thai system fonts would otherwise show the Thai page as empty boxes.
 */
const faces = [
  { file: "noto-sans-latin-400-normal.woff2", pkg: "@fontsource/noto-sans", weight: 400, range: "latin" },
  { file: "noto-sans-latin-700-normal.woff2", pkg: "@fontsource/noto-sans", weight: 700, range: "latin" },
  {
    file: "noto-sans-thai-thai-400-normal.woff2",
    pkg: "@fontsource/noto-sans-thai",
    weight: 400,
    range: "thai",
  },
  {
    file: "noto-sans-thai-thai-700-normal.woff2",
    pkg: "@fontsource/noto-sans-thai",
    weight: 700,
    range: "thai",
  },
] as const;

// The same ranges as the app's font faces, so a face is fetched only when its script appears.
const ranges = {
  latin:
    "U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329," +
    "U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD",
  thai: "U+02D7,U+0303,U+0331,U+0E01-0E5B,U+200C-200D,U+25CC",
};

export const howToFontPath = "/quillmoss/fonts/";

/** The page's @font-face rules: one family, "Noto", in both weights. */
export const howToFontFaces = faces
  .map(
    (f) =>
      `@font-face{font-family:"Noto";font-style:normal;font-weight:${f.weight};font-display:swap;` +
      `src:url("${howToFontPath}${f.file}") format("woff2");unicode-range:${ranges[f.range]}}`,
  )
  .join("\n");

/** GET /quillmoss/fonts/<file>: only the four files above; nothing taken from the path reaches the disk. */
export async function howToFontRoutes(app: FastifyInstance): Promise<void> {
  const require = createRequire(import.meta.url);
  const files = new Map<string, Buffer>(
    faces.map((f) => [f.file, readFileSync(require.resolve(`${f.pkg}/files/${f.file}`))]),
  );
  app.get<{ Params: { file: string } }>(
    `${howToFontPath}:file`,
    { schema: pageSchemas.hidden },
    async (request, reply) => {
      const body = files.get(request.params.file);
      if (!body) return sendError(reply, { code: "notFound" });
      return reply
        .type("font/woff2")
        .header("Cache-Control", "public, max-age=604800")
        .header("X-Content-Type-Options", "nosniff")
        .send(body);
    },
  );
}
