import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import type { Clock } from "../limits/client_limiter.ts";
import { clientKey } from "../limits/client_address.ts";
import { CatalogueError, publicErrorHeaders, sendPublicError, type ServerError } from "../errors/errors.ts";
import { clientLimitHook } from "../limits/limit_hook.ts";
import type { SharedState } from "../shared/shared_state.ts";
import { pngSize } from "../game_proxy/texture_size.ts";
import type { RenderJob } from "./render_jobs.ts";
import { decodePng } from "./figure_render.ts";
import { uploadBody, uploadRenderSchema } from "./render_schemas.ts";

/** The largest skin file a client may send; a real one is a few kilobytes. */
export const uploadLimitBytes = 32 * 1024;

export interface UploadRendersOptions {
  /** Uploads a minute per client address, apart from the renders of players. */
  rateLimit: number;
  shared: SharedState;
  now: Clock;
  /** Draws a job for a client, its pixel allowance charged: the PNG, or why not. */
  draw: (job: RenderJob, client: string, log: FastifyBaseLogger) => Promise<Buffer | ServerError>;
  /** The query parameters of a render kind, as the player routes read them. */
  params: (kind: UploadKind, query: Record<string, unknown>) => RenderJob["params"];
}

export const uploadKinds = ["body", "head", "isohead", "isobody", "bust"] as const;
export type UploadKind = (typeof uploadKinds)[number];

const minute = 60_000;

/**
 * Renders of a skin file the client holds (a skin editor's preview, an upload form's check):
 * `POST /render/<kind>` with the PNG as the body and the arm model as `model`. Only a skin's own
 * sizes are drawn, checked in the file's header before anything is decoded; the reply is the PNG,
 * never kept (the file is the client's).
 */
export function registerUploadRenders(app: FastifyInstance, options: UploadRendersOptions): void {
  const clients = options.shared.clientLimit("render-upload", options.rateLimit, minute, options.now);

  const fail = sendPublicError;

  app.addContentTypeParser(
    "image/png",
    { parseAs: "buffer", bodyLimit: uploadLimitBytes },
    (_request, body, done) => done(null, body),
  );

  for (const kind of uploadKinds) {
    app.post<{ Querystring: Record<string, unknown>; Body: Buffer }>(
      `/render/${kind}`,
      {
        bodyLimit: uploadLimitBytes,
        schema: uploadRenderSchema(kind),
        attachValidation: true,
        config: { describedBody: uploadBody },
        preHandler: clientLimitHook(clients, { headers: publicErrorHeaders }),
        errorHandler: (error: Error & { code?: string }, _request, reply) => {
          if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE")
            return fail(reply, { code: "uploadTooLarge", detail: String(uploadLimitBytes) });
          if (error.code === "FST_ERR_CTP_INVALID_MEDIA_TYPE" || error.code === "FST_ERR_CTP_EMPTY_BODY")
            return fail(reply, { code: "uploadNotPng" });
          throw error;
        },
      },
      async (request, reply) => {
        // The checks below give the clearer message; the schema's stands where they would pass.
        const schemaError = request.validationError?.message;
        const model = request.query.model ?? "classic";
        if (model !== "classic" && model !== "slim")
          return fail(reply, { code: "badRenderParameter", detail: "model must be classic or slim" });
        let params: RenderJob["params"];
        try {
          params = options.params(kind, request.query);
        } catch (error) {
          if (error instanceof CatalogueError) return fail(reply, error.error);
          throw error;
        }
        if (schemaError) return fail(reply, { code: "badRenderParameter", detail: schemaError });
        const bytes = request.body;
        const size = Buffer.isBuffer(bytes) ? pngSize(bytes) : undefined;
        if (!size) return fail(reply, { code: "uploadNotPng" });
        if (size.width !== 64 || (size.height !== 64 && size.height !== 32))
          return fail(reply, { code: "uploadWrongSize", detail: `${size.width} × ${size.height}` });
        let skin;
        try {
          skin = decodePng(bytes);
        } catch {
          return fail(reply, { code: "uploadNotPng" });
        }
        const job = { kind, params, textures: { skin, cape: null, slim: model === "slim" } } as RenderJob;
        const png = await options.draw(job, clientKey(request.ip), request.log);
        if (!Buffer.isBuffer(png)) return fail(reply, png);
        return reply
          .header("Access-Control-Allow-Origin", "*")
          .header("Cache-Control", "no-store")
          .type("image/png")
          .send(png);
      },
    );
  }

  // A browser asks before it sends a PNG body from another origin.
  app.options(`/render/:kind`, { schema: { hide: true } }, async (_request, reply) =>
    reply
      .code(204)
      .header("Access-Control-Allow-Origin", "*")
      .header("Access-Control-Allow-Methods", "POST")
      .header("Access-Control-Allow-Headers", "Content-Type")
      .header("Access-Control-Max-Age", "86400")
      .send(),
  );
}
