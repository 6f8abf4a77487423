import { useLayoutEffect, useRef } from "preact/hooks";
import { trace } from "../../../trace";
import { CanvasSurface } from "../../../util/canvas_surface";
import type { TabSearchState } from "../../../state/search/tab_search_state";
import type { AppContext } from "../../../app_context";
import { useAppContext } from "../../app_scope";
import { useNotifier } from "../../use_notifier";

/** Performance mark set after every paint of the figure, and the measure of the paint itself (benchmarks read them). */
export const paintedMark = "quillmoss:figure-painted";
export const paintMeasure = "quillmoss:figure-paint";

/** How far a pointer must travel sideways before it is a swipe, in CSS pixels. */
const swipeDistance = 24;

/** Keys that turn the figure, and by how many views: ← and → as swipes, Enter and Space as taps. */
const turnKeys: Record<string, 1 | 3> = { ArrowLeft: 1, ArrowRight: 3, Enter: 3, " ": 3 };

const reducedMotion = () =>
  typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;

/**
 * The turning figure: a canvas as wide as its cell, painted by the page's painter. A pointer going
 * down anywhere on it turns the figure; so do Enter and Space when it has the focus. A sideways
 * swipe, and ← or →, turn it one side in that direction. The canvas
 * counts its paints in `data-painted` and says what the last one showed in `data-view` (0 front,
 * 1 left side, 2 back, 3 right side), `data-intro` ("turning" while the intro's turns are still
 * to come, else "still") and `data-intros` (intros begun), for tests that wait on the figure
 * instead of the clock.
 */
export function PreviewCanvas({ state }: { state: TabSearchState }) {
  // Every repaint re-renders the cell (its text alternative names the side shown) and paints the
  // canvas in the next frame.
  const repaints = useNotifier(state.repaintNotifier);
  const scheduleRef = useRef<(() => void) | null>(null);
  const label = _figureLabel(useAppContext(), state);
  const cell = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const drag = useRef<{ pointer: number; x: number; y: number; swiped: boolean } | null>(null);
  const endDrag = () => {
    drag.current = null;
  };

  // Set up before the first frame: the cell's first size comes from the resize observer, which
  // reports it after that frame's layout and before its paint, so the figure is in that very frame
  // and nothing forces a layout of its own before.
  useLayoutEffect(() => {
    const box = cell.current!;
    const target = canvas.current!;
    let cellWidth = 0;
    /** The pixel ratio the backing store was sized for. */
    let storeRatio = 0;
    let frame = 0;
    let paints = 0;

    /** Gives the canvas the device's pixels for the cell's width at the current pixel ratio. */
    const sizeStore = () => {
      storeRatio = window.devicePixelRatio || 1;
      target.style.width = `${cellWidth}px`;
      target.style.height = `${state.previewHeight}px`;
      target.width = Math.round(cellWidth * storeRatio);
      target.height = Math.round(state.previewHeight * storeRatio);
    };

    const paint = () => {
      frame = 0;
      const start = performance.now();
      // A zoom may have changed the ratio with no event to say so: each paint checks it.
      if ((window.devicePixelRatio || 1) !== storeRatio) sizeStore();
      // Backed by memory, not the GPU: the figure is a few hundred nearest-neighbour copies of a
      // small texture, cheaper on the CPU than a GPU context, whose start-up held the first frame.
      const context = target.getContext("2d", { willReadFrequently: true });
      if (!context) return;
      context.setTransform(1, 0, 0, 1, 0, 0);
      context.clearRect(0, 0, target.width, target.height);
      // Logical pixels, as the painter counts them; the backing store has the device's pixels.
      context.setTransform(storeRatio, 0, 0, storeRatio, 0, 0);
      const size = { width: cellWidth, height: state.previewHeight };
      state.previewPainter.paint(new CanvasSurface(context), size, state.figure, state.previewWidth);
      paints += 1;
      target.dataset["painted"] = String(paints);
      target.dataset["view"] = String(state.figure.view);
      target.dataset["intro"] = state.isTurning ? "turning" : "still";
      target.dataset["intros"] = String(state.introCount);
      performance.measure(paintMeasure, { start });
      performance.mark(paintedMark);
    };
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(paint);
    };

    const layout = (width: number) => {
      const ratio = window.devicePixelRatio || 1;
      if (width === cellWidth && ratio === storeRatio) return;
      if (width !== cellWidth) {
        state.previewWidth = Math.floor(width);
        state.previewHeight = Math.floor((state.previewWidth * 36) / 20);
        trace(`=> layoutBuilder Size(${width}, Infinity) => ${state.previewWidth} ${state.previewHeight}`);
      }
      cellWidth = width;
      sizeStore();
      // Resizing cleared the canvas: paint now, or the cleared canvas shows for a frame.
      if (frame !== 0) cancelAnimationFrame(frame);
      paint();
    };

    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) layout(entry.contentRect.width);
    });
    observer.observe(box);
    // Zoom, or a window moved to a screen of another density, changes the pixel ratio, at times
    // without any change of the cell's CSS width: the backing store must follow it.
    let resolution: MediaQueryList | null = null;
    const onRatioChange = () => {
      watchRatio();
      layout(box.getBoundingClientRect().width);
    };
    const watchRatio = () => {
      resolution?.removeEventListener("change", onRatioChange);
      resolution = matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
      resolution.addEventListener("change", onRatioChange);
    };
    watchRatio();
    scheduleRef.current = schedule;
    return () => {
      resolution?.removeEventListener("change", onRatioChange);
      observer.disconnect();
      scheduleRef.current = null;
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [state]);

  useLayoutEffect(() => scheduleRef.current?.(), [repaints]);

  // Every run of the page's fade controller plays the fade once more, from the frame in which the
  // new skin is first painted (a layout effect starts it before that frame, not one frame after).
  const runs = state.animationController.runs;
  useLayoutEffect(() => {
    if (reducedMotion() || typeof cell.current?.animate !== "function") return;
    const fade = cell.current.animate(state.fadeAnimation.keyframes, {
      duration: state.animationController.duration,
      fill: "both",
    });
    // Held at its start until a frame begins: before the app's first frame the document's clock
    // has run on while nothing was drawn, and the fade would be over before it was ever shown.
    // Its clock starts with that frame's (a start time of its own, not one the compositor sets
    // whenever it takes the animation up).
    fade.pause();
    // Cancelling rejects `finished`, which nothing here waits on: not an error.
    fade.finished.catch(() => {});
    const frame = requestAnimationFrame((now) => (fade.startTime = now));
    return () => {
      cancelAnimationFrame(frame);
      // A run that a newer one replaced before any frame began is never shown.
      if (fade.playState === "paused") fade.cancel();
    };
  }, [state, runs]);

  return (
    <div
      ref={cell}
      class="preview-cell"
      role="button"
      tabIndex={0}
      aria-label={label}
      onPointerDown={(e) => {
        state._onDown();
        drag.current = { pointer: e.pointerId, x: e.clientX, y: e.clientY, swiped: false };
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d || d.swiped || d.pointer !== e.pointerId) return;
        const dx = e.clientX - d.x;
        if (Math.abs(dx) < swipeDistance || Math.abs(dx) < 2 * Math.abs(e.clientY - d.y)) return;
        d.swiped = true;
        // The pointer going down turned it as a drag to the right does; a drag to the left
        // turns it the other way from where it started.
        if (dx < 0) state._turn(2);
      }}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
      onKeyDown={(e) => {
        const steps = turnKeys[e.key];
        if (steps === undefined) return;
        e.preventDefault();
        state._turn(steps);
      }}
    >
      <canvas ref={canvas} class="preview-canvas" aria-hidden="true" />
    </div>
  );
}

/**
 * The figure's text alternative: whose skin it draws (during a lookup still the previous one) and
 * which side it shows; while a player link opens nothing is drawn yet.
 */
function _figureLabel(ctx: AppContext, state: TabSearchState): string {
  const texts = ctx.texts;
  if (state.figure.hidden) return texts.loading;
  return texts.figure(state.drawnName || texts.defaultSkin, state.figure.view);
}
