/**
 * The arithmetic of a horizontal swipe: when a press turns into a drag, how far the row follows the
 * pointer, and whether letting go dismisses it. Pure, so the rules are testable without a DOM.
 */

/** Movement (px) before a press counts as a drag rather than a tap. */
export const touchSlop = 8;
/** Share of the row's width past which letting go dismisses. */
export const dismissThreshold = 0.4;
/** Speed (px/ms) of a fling that dismisses however short the drag was. */
export const flingVelocity = 0.7;

export type SwipeOutcome = { kind: "tap" } | { kind: "back" } | { kind: "dismiss"; direction: 1 | -1 };

export class SwipeTracker {
  private dragging = false;
  /** Vertical movement came first: the list scrolls, the row stays. */
  private scrolling = false;
  private dx = 0;
  private lastX: number;
  private lastT: number;
  private velocity = 0;

  constructor(
    private readonly startX: number,
    private readonly startY: number,
    startT: number,
  ) {
    this.lastX = startX;
    this.lastT = startT;
  }

  get isDragging(): boolean {
    return this.dragging;
  }

  /** Feeds a pointer position; returns the row's offset while dragging, or null. */
  move(x: number, y: number, t: number): number | null {
    if (this.scrolling) return null;
    const dx = x - this.startX;
    const dy = y - this.startY;
    if (!this.dragging) {
      if (Math.abs(dx) < touchSlop && Math.abs(dy) < touchSlop) return null;
      if (Math.abs(dy) > Math.abs(dx)) {
        this.scrolling = true;
        return null;
      }
      this.dragging = true;
    }
    const dt = t - this.lastT;
    // Smoothed, so one late event does not turn a slow drag into a fling.
    if (dt > 0) this.velocity = 0.6 * ((x - this.lastX) / dt) + 0.4 * this.velocity;
    this.lastX = x;
    this.lastT = t;
    this.dx = dx;
    return dx;
  }

  /** The press ended at this position; `width` is the row's width. */
  end(width: number, t: number): SwipeOutcome {
    if (!this.dragging) return this.scrolling ? { kind: "back" } : { kind: "tap" };
    // A pause before letting go ends a fling.
    const velocity = t - this.lastT > 100 ? 0 : this.velocity;
    const direction = this.dx >= 0 ? 1 : -1;
    const flung = Math.abs(velocity) >= flingVelocity && Math.sign(velocity) === direction;
    if (flung || Math.abs(this.dx) >= width * dismissThreshold) return { kind: "dismiss", direction };
    return { kind: "back" };
  }
}
