import { parentPort } from "node:worker_threads";
import { encodePng } from "./figure_render.ts";
import { drawJob, type RenderJob } from "./render_jobs.ts";

/** A message to a render worker: one job, answered with the same id. */
export interface WorkerRequest {
  id: number;
  job: RenderJob;
}
export type WorkerReply = { id: number; png: Uint8Array } | { id: number; error: string };

// Drawing and compressing run here, off the server's event loop; the server thread only copies
// the textures in and the finished file out.
parentPort?.on("message", ({ id, job }: WorkerRequest) => {
  let reply: WorkerReply;
  let transfer: ArrayBuffer[] = [];
  try {
    const png = encodePng(drawJob(job));
    // A copy of its own: a small Buffer may share its memory with others, which must not move.
    const own = new Uint8Array(png.length);
    own.set(png);
    reply = { id, png: own };
    transfer = [own.buffer];
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort!.postMessage(reply, transfer);
});
