/**
 * Runs in each page of the comparison from its first script on: every frame it reads the figure's
 * canvas (downscaled, nearest texel) and records the time of the first frame in which enough of it
 * is the looked-up player's purple. Hue survives the peer's lighting, which scales brightness only.
 */
const w = window as unknown as { __figureVisibleAt?: number };
const sample = document.createElement("canvas");
sample.width = 40;
sample.height = 72;
const pen = sample.getContext("2d", { willReadFrequently: true })!;
pen.imageSmoothingEnabled = false;
/** About a third of the purple in the front view of that player's figure. */
const enough = 12;

function purple(r: number, g: number, b: number): boolean {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  if (max !== b || max < 40 || (max - min) / max < 0.25) return false;
  const hue = 240 + (60 * (r - g)) / (max - min);
  return hue >= 250 && hue <= 290;
}

function look(time: number): void {
  const figure = document.querySelector<HTMLCanvasElement>(".preview-canvas, #figure");
  if (figure && figure.width > 0 && figure.height > 0) {
    pen.clearRect(0, 0, sample.width, sample.height);
    pen.drawImage(figure, 0, 0, sample.width, sample.height);
    const data = pen.getImageData(0, 0, sample.width, sample.height).data;
    let hits = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3]! > 128 && purple(data[i]!, data[i + 1]!, data[i + 2]!)) hits++;
    }
    if (hits >= enough) {
      w.__figureVisibleAt = time;
      return;
    }
  }
  requestAnimationFrame(look);
}
requestAnimationFrame(look);
