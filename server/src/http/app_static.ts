import { existsSync } from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { sendError } from "../errors/errors.ts";

export interface AppStaticOptions {
  /** Folder of the built app (default: app/dist beside the repository root). */
  root: string;
}

/**
 * Serves the built app: hashed assets (under static/) are cached for ever, everything else (index.html, the
 * service worker, the manifest) must be revalidated, and unknown GET paths fall back to index.html
 * so that deep links open the app. The build leaves brotli and gzip copies beside each text file,
 * sent by Accept-Encoding.
 */
export async function registerAppStatic(app: FastifyInstance, options: AppStaticOptions): Promise<void> {
  const root = path.resolve(options.root);
  await app.register(fastifyStatic, {
    root,
    wildcard: true,
    index: ["index.html"],
    cacheControl: false,
    preCompressed: true,
    // Dot files of the build (its record of origins) are for the server, not for browsers.
    dotfiles: "ignore",
    setHeaders(res, filePath) {
      const rel = path.relative(root, filePath).split(path.sep).join("/");
      res.setHeader(
        "Cache-Control",
        rel.startsWith("static/") ? "public, max-age=31536000, immutable" : "no-cache",
      );
      // A file with compressed copies differs by the encoding asked for. (Files compressed on the
      // fly get their Vary from the compression plugin.)
      if (/\.(br|gz)$/.test(filePath) || existsSync(`${filePath}.br`))
        res.setHeader("Vary", "Accept-Encoding");
    },
  });
  app.setNotFoundHandler((request, reply) => {
    const accept = request.headers.accept ?? "";
    const isPage = request.method === "GET" && !path.extname(request.url.split("?")[0] ?? "");
    if (isPage && accept.includes("text/html") && existsSync(path.join(root, "index.html"))) {
      return reply.header("Cache-Control", "no-cache").sendFile("index.html");
    }
    return sendError(reply, { code: "notFound" });
  });
}
