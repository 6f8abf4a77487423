/**
 * The figure's fade-in: a 300 ms run that the page restarts whenever a new skin has been decoded.
 * The state only counts runs; the figure component plays one animation per run, so the state
 * needs no DOM and stays testable in Node.
 */
export class FadeController {
  readonly duration = 300;
  /** Incremented by every `forward`; the view starts the animation again when it changes. */
  runs = 0;
  disposed = false;

  /** Starts the run again from 0 (only from 0 is ever needed). */
  forward(_from = 0): void {
    if (this.disposed) return;
    this.runs += 1;
  }

  dispose(): void {
    this.disposed = true;
  }
}

/**
 * Opacity over the run: nothing for the first half, then an ease-in rise to 1 (an ease-in curve
 * restricted to 0.5-1.0), as Web Animations keyframes.
 */
export const fadeAnimation = {
  keyframes: [
    { opacity: 0, offset: 0 },
    { opacity: 0, offset: 0.5, easing: "ease-in" },
    { opacity: 1, offset: 1 },
  ] as Keyframe[],
};
