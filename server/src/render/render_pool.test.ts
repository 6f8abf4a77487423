/*
 * Runs the render pool on real worker threads with small head and body jobs and checks what a
 * caller sees: bytes, order of completion, refusals and failures. One helper starts each pool and
 * keeps it in a shared variable, which the hook closes after the test. A single worker is the
 * default, so the order and fill of the queue can be predicted.
 */
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { decodePng, encodePng, renderBody, renderHead } from "./figure_render.ts";
import type { RenderJob } from "./render_jobs.ts";
import { RenderPool, RenderPoolBusy, type RenderPoolOptions } from "./render_pool.ts";
import { defaultSkinPath } from "./render_routes.ts";

const skin = decodePng(readFileSync(defaultSkinPath));
const textures = { skin, cape: null, slim: false };
const head = (scale: number): RenderJob => ({ kind: "head", params: { scale }, textures });

let pool: RenderPool | undefined;
function start(options: Partial<RenderPoolOptions> = {}) {
  pool = new RenderPool({ size: 1, maxQueued: 16, maxQueuedPerClient: 8, jobTimeoutMs: 10_000, ...options });
  return pool;
}
afterEach(() => pool?.close());

describe("render pool", () => {
  it("draws on a worker the same file the server thread would", async () => {
    const p = start({ size: 2 });
    const body: RenderJob = { kind: "body", params: { view: 2, scale: 3 }, textures };
    const [b, h] = await Promise.all([p.run(body, "a"), p.run(head(4), "a")]);
    expect(b.equals(encodePng(renderBody(textures, 2, 3)))).toBe(true);
    expect(h.equals(encodePng(renderHead(skin, 4)))).toBe(true);
  });

  it("takes waiting jobs one client at a time, so a client with many waits behind itself", async () => {
    const p = start();
    const order: string[] = [];
    const run = (client: string, scale: number) => p.run(head(scale), client).then(() => order.push(client));
    await Promise.all([run("a", 1), run("a", 2), run("a", 3), run("a", 4), run("b", 5)]);
    // The first job starts at once, leaving three of a's and one of b's waiting. Each served
    // client moves to the back: a's second, b's only one, then a's last two.
    expect(order).toEqual(["a", "a", "b", "a", "a"]);
  });

  it("refuses a job past the client's share of the queue or past the whole queue", async () => {
    const p = start({ maxQueued: 3, maxQueuedPerClient: 2 });
    // The first job goes straight to the one worker, so two of a's wait and its fourth meets the
    // limit of 2. The job of b then fills the queue to 3, where c is refused.
    const jobs = [p.run(head(1), "a"), p.run(head(2), "a"), p.run(head(3), "a")];
    await expect(p.run(head(4), "a")).rejects.toBeInstanceOf(RenderPoolBusy);
    jobs.push(p.run(head(5), "b"));
    await expect(p.run(head(6), "c")).rejects.toBeInstanceOf(RenderPoolBusy);
    await Promise.all(jobs);
    // Once drawn, the queue takes jobs again.
    await expect(p.run(head(6), "c")).resolves.toBeInstanceOf(Buffer);
  });

  it("fails a job that throws or outlives its time, and goes on with the next", async () => {
    const p = start();
    const broken = { kind: "head", params: { scale: 1 }, textures: { ...textures, skin: null } };
    await expect(p.run(broken as unknown as RenderJob, "a")).rejects.toThrow();
    await expect(p.run(head(2), "a")).resolves.toBeInstanceOf(Buffer);
    // The hook closes only the pool started last, so this one must be closed before the next takes
    // its place.
    await p.close();

    // The timer starts when the job is posted, so a new worker's startup counts against the 1 ms
    // too.
    const hasty = start({ jobTimeoutMs: 1 });
    await expect(hasty.run(head(3), "a")).rejects.toThrow(/took over 1 ms/);
  });
});
