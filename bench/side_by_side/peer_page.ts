import { SkinViewer } from "skinview3d";
import { figureSize, linkedName, lookUpSkin } from "./lookup.ts";

// The 3D peer: one SkinViewer as it comes (its own render loop and controls). The drawing buffer
// is kept so that the benchmark can read the figure's pixels between frames.
const viewer = new SkinViewer({
  canvas: document.getElementById("figure") as HTMLCanvasElement,
  ...figureSize,
  preserveDrawingBuffer: true,
});
const skin = await lookUpSkin(linkedName());
await viewer.loadSkin(skin.url, { model: skin.slim ? "slim" : "default" });
