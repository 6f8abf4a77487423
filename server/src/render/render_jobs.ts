import type { RasterImage } from "../../../app/src/platform/decoded_image.ts";
import type { PreviewView } from "../../../app/src/util/preview_painter.ts";
import { renderBody, renderBust, renderHead, type FigureTextures } from "./figure_render.ts";
import { renderIsoBody, renderIsoHead } from "./iso_figure.ts";

/**
 * Every kind of figure the render pool draws: its parameters and how it is drawn from decoded
 * textures. A new kind is one entry here; the pool, the worker and the cost charged per client
 * follow from it. Drawing runs on a worker thread, so it may take its time, but it must be pure:
 * parameters and textures in, pixels out.
 */
export const renderKinds = {
  body: {
    draw: (t: FigureTextures, p: { view: PreviewView; scale: number }) => renderBody(t, p.view, p.scale),
    pixels: (p: { scale: number }) => 20 * p.scale * 36 * p.scale,
  },
  head: {
    draw: (t: FigureTextures, p: { scale: number }) => renderHead(t.skin, p.scale),
    pixels: (p: { scale: number }) => 8 * p.scale * 8 * p.scale,
  },
  isohead: {
    draw: (t: FigureTextures, p: { scale: number }) => renderIsoHead(t.skin, p.scale),
    pixels: (p: { scale: number }) => 32 * p.scale * 32 * p.scale,
  },
  isobody: {
    draw: (t: FigureTextures, p: { scale: number }) => renderIsoBody(t.skin, t.slim, p.scale),
    pixels: (p: { scale: number }) => 40 * p.scale * 78 * p.scale,
  },
  bust: {
    draw: (t: FigureTextures, p: { scale: number }) => renderBust(t, p.scale),
    // Drawn as the whole front figure, then cut.
    pixels: (p: { scale: number }) => 20 * p.scale * 36 * p.scale,
  },
} satisfies Record<string, RenderKindSpec<never>>;

interface RenderKindSpec<P> {
  draw(textures: FigureTextures, params: P): RasterImage;
  /** Pixels of the image drawn: what a render costs, charged to the client that asked. */
  pixels(params: P): number;
}

export type RenderKind = keyof typeof renderKinds;
export type RenderParamsOf<K extends RenderKind> = Parameters<(typeof renderKinds)[K]["draw"]>[1];

/** One render: which figure, its parameters and the decoded textures it is drawn from. */
export type RenderJob = {
  [K in RenderKind]: { kind: K; params: RenderParamsOf<K>; textures: FigureTextures };
}[RenderKind];

/** The image a job asks for, drawn on this thread. */
export function drawJob(job: RenderJob): RasterImage {
  const spec = renderKinds[job.kind] as RenderKindSpec<RenderJob["params"]>;
  return spec.draw(job.textures, job.params);
}

/** Pixels the job draws. */
export function jobPixels(job: Pick<RenderJob, "kind" | "params">): number {
  return (renderKinds[job.kind] as RenderKindSpec<RenderJob["params"]>).pixels(job.params);
}
