/**
 * Runs in each page of the comparison from its first script on. Every frame it looks at what that
 * frame shows: a canvas in view, at an effective opacity (its own times its ancestors', fades
 * included) above 0.01, with enough of the looked-up player's purple in it; the first such frame's
 * time is the figure's. Hue survives the peer's lighting, which scales brightness only.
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

function opacity(element: Element | null): number {
  let value = 1;
  for (let e = element; e; e = e.parentElement) value *= Number(getComputedStyle(e).opacity);
  return value;
}

function inView(canvas: HTMLCanvasElement): boolean {
  const r = canvas.getBoundingClientRect();
  if (r.width <= 0 || r.height <= 0) return false;
  if (r.bottom <= 0 || r.right <= 0 || r.top >= innerHeight || r.left >= innerWidth) return false;
  return getComputedStyle(canvas).visibility === "visible";
}

function showsPlayer(canvas: HTMLCanvasElement): boolean {
  if (canvas.width === 0 || canvas.height === 0) return false;
  if (!inView(canvas) || opacity(canvas) <= 0.01) return false;
  pen.clearRect(0, 0, sample.width, sample.height);
  pen.drawImage(canvas, 0, 0, sample.width, sample.height);
  const data = pen.getImageData(0, 0, sample.width, sample.height).data;
  let hits = 0;
  for (let i = 0; i < data.length; i += 4) {
    if (data[i + 3]! > 128 && purple(data[i]!, data[i + 1]!, data[i + 2]!)) hits++;
  }
  return hits >= enough;
}

// The look runs at the start of each frame: opacity as of that frame's clock (a fade's value
// then is the one the frame draws), pixels as the canvas holds them (drawn before that frame, so
// a figure drawn during a frame's own rendering counts from the next: never too early).
function frame(time: number): void {
  for (const canvas of document.querySelectorAll("canvas")) {
    if (showsPlayer(canvas)) {
      w.__figureVisibleAt = time;
      return;
    }
  }
  requestAnimationFrame(frame);
}
requestAnimationFrame(frame);
