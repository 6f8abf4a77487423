/*
 * Sizes the page's canvas, looks up the skin of the linked name, decodes the image and paints it
 * once, each step waiting for the one before.
 */
import { decodePngInBrowser as decodePng } from "../../app/src/platform/png_decoder.ts";
import { CanvasSurface } from "../../app/src/util/canvas_surface.ts";
import { PreviewPainter } from "../../app/src/util/preview_painter.ts";
import { figureSize, linkedName, lookUpSkin } from "./lookup.ts";

// The floor: our painter alone on a canvas, after the same three lookups; no app around it.
const canvas = document.getElementById("figure") as HTMLCanvasElement;
const ratio = devicePixelRatio;
canvas.style.width = `${figureSize.width}px`;
canvas.style.height = `${figureSize.height}px`;
// The bitmap is sized in device pixels: a width of 200 at ratio 2 gives 400.
canvas.width = Math.round(figureSize.width * ratio);
canvas.height = Math.round(figureSize.height * ratio);

const skin = await lookUpSkin(linkedName());
const image = await decodePng(new Uint8Array(await (await fetch(skin.url)).arrayBuffer()));
const context = canvas.getContext("2d")!;
// Scales the painter's CSS-pixel coordinates to that bitmap; setting the canvas width or height
// after this would reset it.
context.setTransform(ratio, 0, 0, ratio, 0, 0);
new PreviewPainter().paint(new CanvasSurface(context), figureSize, {
  skin: image,
  cape: null,
  slim: skin.slim,
  view: 0,
});
