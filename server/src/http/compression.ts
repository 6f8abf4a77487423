import fastifyCompress from "@fastify/compress";
import type { FastifyInstance } from "fastify";

/**
 * Compresses every text reply (JSON, the how-to page, files without a precompressed copy) by the
 * client's Accept-Encoding, brotli first. Registered before the routes so that it wraps all of
 * them; replies that already carry a Content-Encoding (precompressed static files) pass untouched.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    encodings: ["br", "gzip"],
    // Below this a compressed body saves less than its own framing costs.
    threshold: 512,
  });
}
