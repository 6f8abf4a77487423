import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { RenderJob } from "./render_jobs.ts";
import type { WorkerReply, WorkerRequest } from "./render_worker.ts";

export interface RenderPoolOptions {
  /** Worker threads at most; they start with the first jobs that need them. */
  size: number;
  /** Jobs waiting for a worker, all clients together; past it a job is refused. */
  maxQueued: number;
  /** Jobs one client may have waiting; past it that client's job is refused. */
  maxQueuedPerClient: number;
  /** A job still running after this is taken as stuck: its worker is ended and replaced. */
  jobTimeoutMs: number;
}

/** The pool's queue is full (for everyone or for this client): ask again shortly. */
export class RenderPoolBusy extends Error {}
// One refusal for all: a flood meets it thousands of times a second, and each new Error takes a stack.
const busy = new RenderPoolBusy("render queue full");

interface Task {
  job: RenderJob;
  resolve(png: Buffer): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  task?: Task & { id: number; timer: NodeJS.Timeout };
}

interface TsxPackage {
  exports: { "./esm/api": { import: { default: string } } };
}

/**
 * A worker running the script beside this module: the bundled file in production, the TypeScript
 * source when the server runs from its sources (`npm start`, tests), loaded through tsx's loader,
 * which a worker thread must register for itself.
 */
function startWorker(): Worker {
  const here = import.meta.url;
  if (!here.endsWith(".ts")) return new Worker(new URL("./render_worker.js", here));
  // tsx's ESM entry, as its exports name it (resolving from here would find its CommonJS one).
  const tsxPackage = createRequire(here).resolve("tsx/package.json");
  const { exports } = JSON.parse(readFileSync(tsxPackage, "utf8")) as TsxPackage;
  const tsx = pathToFileURL(path.join(path.dirname(tsxPackage), exports["./esm/api"].import.default)).href;
  const script = new URL("./render_worker.ts", here).href;
  const boot = `import(${JSON.stringify(tsx)}).then((t) => { t.register(); return import(${JSON.stringify(script)}); });`;
  return new Worker(boot, { eval: true });
}

/**
 * Worker threads that draw and compress renders, so the event loop only hands jobs over. Waiting
 * jobs are kept per client and taken in turn, one client's at a time, so a client that asks for
 * many waits behind itself, not others behind it.
 */
export class RenderPool {
  private readonly slots: Slot[] = [];
  /** Waiting jobs by client; a client is listed only while it has some. */
  private readonly queues = new Map<string, Task[]>();
  private queued = 0;
  private nextId = 1;
  private closed = false;

  constructor(private readonly options: RenderPoolOptions) {}

  /** Draws `job` on a worker; the PNG, or RenderPoolBusy when the queue is full, or the render's error. */
  run(job: RenderJob, client: string): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error("render pool closed"));
    const queue = this.queues.get(client) ?? [];
    if (this.queued >= this.options.maxQueued || queue.length >= this.options.maxQueuedPerClient) {
      return Promise.reject(busy);
    }
    return new Promise<Buffer>((resolve, reject) => {
      queue.push({ job, resolve, reject });
      this.queues.set(client, queue);
      this.queued++;
      this.dispatch();
    });
  }

  /** Jobs waiting for a worker. */
  get waiting(): number {
    return this.queued;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const queue of this.queues.values())
      for (const t of queue) t.reject(new Error("render pool closed"));
    this.queues.clear();
    this.queued = 0;
    await Promise.all(this.slots.splice(0).map((s) => this.end(s, new Error("render pool closed"))));
  }

  private dispatch(): void {
    while (this.queued > 0) {
      const slot = this.idleSlot();
      if (!slot) return;
      // The client that waited longest for its turn: Map order, each served one moves to the back.
      const [client, queue] = this.queues.entries().next().value!;
      const task = queue.shift()!;
      this.queues.delete(client);
      if (queue.length > 0) this.queues.set(client, queue);
      this.queued--;
      this.start(slot, task);
    }
  }

  private idleSlot(): Slot | undefined {
    const idle = this.slots.find((s) => !s.task);
    if (idle || this.slots.length >= this.options.size) return idle;
    const slot: Slot = { worker: startWorker() };
    slot.worker.unref();
    slot.worker.on("message", (reply: WorkerReply) => this.finish(slot, reply));
    slot.worker.on("error", (error) => this.lose(slot, error));
    slot.worker.on("exit", (code) => this.lose(slot, new Error(`render worker exited (${code})`)));
    this.slots.push(slot);
    return slot;
  }

  private start(slot: Slot, task: Task): void {
    const id = this.nextId++;
    const timer = setTimeout(
      () => this.lose(slot, new Error(`render took over ${this.options.jobTimeoutMs} ms`)),
      this.options.jobTimeoutMs,
    );
    slot.task = { ...task, id, timer };
    slot.worker.postMessage({ id, job: task.job } satisfies WorkerRequest);
  }

  private finish(slot: Slot, reply: WorkerReply): void {
    const task = slot.task;
    if (!task || task.id !== reply.id) return;
    clearTimeout(task.timer);
    slot.task = undefined;
    if ("png" in reply)
      task.resolve(Buffer.from(reply.png.buffer, reply.png.byteOffset, reply.png.byteLength));
    else task.reject(new Error(reply.error));
    this.dispatch();
  }

  /** A worker failed, exited or hung: its job fails, the worker goes, and a new one takes its place. */
  private lose(slot: Slot, error: Error): void {
    const at = this.slots.indexOf(slot);
    if (at < 0) return;
    this.slots.splice(at, 1);
    void this.end(slot, error);
    if (!this.closed) this.dispatch();
  }

  private async end(slot: Slot, error: Error): Promise<void> {
    if (slot.task) {
      clearTimeout(slot.task.timer);
      slot.task.reject(error);
      slot.task = undefined;
    }
    slot.worker.removeAllListeners("message");
    await slot.worker.terminate();
  }
}
