import { createHash } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import { LRUCache } from "lru-cache";
import type { ServerError } from "../errors/errors.ts";
import type { ClientLimit } from "../limits/client_limiter.ts";
import { jobPixels, type RenderJob } from "./render_jobs.ts";
import { RenderPoolBusy, type RenderPool } from "./render_pool.ts";

// Bumped whenever the drawing changes, so caches holding an older figure miss.
const drawingVersion = "1";

/** A drawn PNG, or why it was not drawn. */
export type Drawn = Buffer | ServerError;

/** Refusals that concern the client asking, not the figure. */
const ownRefusals = new Set<ServerError["code"]>(["renderPixelsSpent", "renderBusy"]);

/**
 * Renders drawn and kept: by key (the texture hashes and parameters a figure is drawn from), each
 * drawn once however many clients ask at once, and charged to the client that has it drawn.
 */
export class RenderDrawing {
  private readonly rendered = new LRUCache<string, Buffer>({
    maxSize: 16 * 1024 * 1024,
    sizeCalculation: (png, key) => png.length + key.length * 2 + 64,
  });
  private readonly etags = new LRUCache<string, string>({ max: 4096 });
  // Renders being drawn, by key: clients asking for the same figure at once wait for one job.
  private readonly drawing = new Map<string, Promise<Drawn>>();

  /** `pixels` counts a new render's kilopixels against its client's allowance. */
  constructor(
    private readonly pool: RenderPool,
    private readonly pixels: ClientLimit,
  ) {}

  /** A render drawn before under `key`, when it is still kept. */
  kept(key: string): Buffer | undefined {
    return this.rendered.get(key);
  }

  /** A short strong validator of the key: the same textures and parameters give the same image. */
  etagOf(key: string): string {
    let etag = this.etags.get(key);
    if (!etag) {
      const digest = createHash("sha256").update(`${drawingVersion}|${key}`).digest("base64url");
      etag = `"${digest.slice(0, 27)}"`;
      this.etags.set(key, etag);
    }
    return etag;
  }

  /**
   * The PNG a job draws: what a job drawing it already gives, or drawn anew once the client's
   * pixel allowance covers it. A job refused for its own client's sake (allowance spent, its part
   * of the queue full) leaves those who waited on it to try on their own account.
   */
  async drawn(key: string, job: RenderJob, client: string, log: FastifyBaseLogger): Promise<Drawn> {
    for (let pending = this.drawing.get(key); pending; pending = this.drawing.get(key)) {
      const outcome = await pending;
      if (Buffer.isBuffer(outcome) || !ownRefusals.has(outcome.code)) return outcome;
    }
    const mine = this.draw(key, job, client, log);
    this.drawing.set(key, mine);
    return mine;
  }

  /** The job drawn by the pool once the client's pixel allowance covers it. */
  async charged(job: RenderJob, client: string, log: FastifyBaseLogger): Promise<Drawn> {
    try {
      const wait = await this.pixels.hit(client, Math.ceil(jobPixels(job) / 1000));
      if (wait > 0) return { code: "renderPixelsSpent", retryAfterMs: wait };
      return await this.pool.run(job, client);
    } catch (error) {
      if (error instanceof RenderPoolBusy) return { code: "renderBusy", retryAfterMs: 1000 };
      log.error({ reason: (error as Error).message }, "render failed");
      return { code: "internal" };
    }
  }

  private async draw(key: string, job: RenderJob, client: string, log: FastifyBaseLogger): Promise<Drawn> {
    try {
      const png = await this.charged(job, client, log);
      if (Buffer.isBuffer(png)) this.rendered.set(key, png);
      return png;
    } finally {
      this.drawing.delete(key);
    }
  }
}
