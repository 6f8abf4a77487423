import { useEffect, useRef } from "preact/hooks";
import { PlayerHead } from "../../component/player_head";
import { BodyText } from "../../component/text/body_text";
import { RowDivider } from "./clickable_row";
import { SwipeTracker } from "./swipe_tracker";

/** Slide-out and collapse, as the toolkit's swipe-to-dismiss does them. */
const slideMs = 200;
const collapseMs = 300;
const settleMs = 200;

export interface SwipeRowProps {
  text: string;
  onTap: () => void;
  /** Called once the row has slid out and collapsed; says whether it held the keyboard focus. */
  onDismissed: (hadFocus: boolean) => void;
  /** Screen-reader hint on how to remove the row. */
  description?: string;
  /** Set when the row should take the keyboard focus (after its neighbour was removed). */
  autoFocus?: boolean;
  /** The player whose head leads the row. */
  head?: string;
}

function reducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

/** Runs one animation to its end; resolves at once where the element cannot animate. */
function run(el: HTMLElement, frames: Keyframe[], ms: number): Promise<void> {
  if (typeof el.animate !== "function") {
    Object.assign(el.style, frames[frames.length - 1]);
    return Promise.resolve();
  }
  const animation = el.animate(frames, {
    duration: reducedMotion() ? 0 : ms,
    easing: "ease-out",
    fill: "forwards",
  });
  return animation.finished.then(
    () => undefined,
    () => undefined,
  );
}

/**
 * A row that a tap opens and a horizontal swipe (touch or mouse) removes in either direction. For
 * the keyboard, Enter or Space opens and Delete removes the focused row with the same animation.
 */
export function SwipeRow({ text, onTap, onDismissed, description, autoFocus, head }: SwipeRowProps) {
  const outer = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  /** The sliding part: the line and its divider. */
  const content = useRef<HTMLDivElement>(null);
  const tracker = useRef<SwipeTracker | null>(null);
  const pointerId = useRef<number | null>(null);
  /** The last press was a drag: swallow the click that follows it. */
  const suppressClick = useRef(false);
  const dismissing = useRef(false);

  useEffect(() => {
    if (autoFocus) button.current?.focus();
  }, [autoFocus]);

  const setOffset = (dx: number) => {
    const el = content.current;
    if (el) el.style.transform = dx === 0 ? "" : `translateX(${dx}px)`;
  };

  const dismiss = async (direction: 1 | -1) => {
    const el = content.current;
    const box = outer.current;
    if (!el || !box || dismissing.current) return;
    dismissing.current = true;
    const from = el.style.transform || "translateX(0px)";
    el.style.transform = "";
    await run(el, [{ transform: from }, { transform: `translateX(${direction * 100}%)` }], slideMs);
    const height = `${box.offsetHeight}px`;
    box.style.overflow = "hidden";
    await run(box, [{ height }, { height: "0px" }], collapseMs);
    // The list may have lost the row meanwhile (all skins removed from Settings).
    if (box.isConnected) onDismissed(box.contains(document.activeElement));
  };

  const settle = () => {
    const el = content.current;
    if (!el) return;
    const from = el.style.transform || "translateX(0px)";
    el.style.transform = "";
    void run(el, [{ transform: from }, { transform: "translateX(0px)" }], settleMs).then(() =>
      el.getAnimations?.().forEach((a) => a.cancel()),
    );
  };

  const release = (event: PointerEvent, cancelled: boolean) => {
    const t = tracker.current;
    if (!t || event.pointerId !== pointerId.current) return;
    tracker.current = null;
    pointerId.current = null;
    // The click that follows this release (if any) comes in the same task; later ones are real.
    if (t.isDragging) setTimeout(() => (suppressClick.current = false), 0);
    if (cancelled) {
      if (t.isDragging) settle();
      return;
    }
    const outcome = t.end(content.current?.offsetWidth ?? 1, event.timeStamp);
    if (outcome.kind === "dismiss") void dismiss(outcome.direction);
    else if (outcome.kind === "back" && t.isDragging) settle();
  };

  return (
    <div class="list-row swipe-row" role="listitem" ref={outer}>
      <div
        ref={content}
        class="swipe-content"
        onPointerDown={(e) => {
          if (dismissing.current || (e.pointerType === "mouse" && e.button !== 0)) return;
          suppressClick.current = false;
          tracker.current = new SwipeTracker(e.clientX, e.clientY, e.timeStamp);
          pointerId.current = e.pointerId;
        }}
        onPointerMove={(e) => {
          const t = tracker.current;
          if (!t || e.pointerId !== pointerId.current) return;
          const wasDragging = t.isDragging;
          const dx = t.move(e.clientX, e.clientY, e.timeStamp);
          if (dx === null) return;
          if (!wasDragging) {
            suppressClick.current = true;
            // A row still springing back from the last drag follows this one instead.
            e.currentTarget.getAnimations?.().forEach((a) => a.cancel());
            // Keep receiving moves when the pointer leaves the row.
            e.currentTarget.setPointerCapture?.(e.pointerId);
          }
          setOffset(dx);
        }}
        onPointerUp={(e) => release(e, false)}
        onPointerCancel={(e) => release(e, true)}
      >
        <button
          ref={button}
          type="button"
          class="row-button"
          aria-description={description}
          aria-keyshortcuts="Delete"
          onClick={() => {
            if (suppressClick.current || dismissing.current) {
              suppressClick.current = false;
              return;
            }
            onTap();
          }}
          onKeyDown={(e) => {
            if (e.key === "Delete" && !dismissing.current) {
              e.preventDefault();
              void dismiss(document.dir === "rtl" ? 1 : -1);
            }
          }}
        >
          {head === undefined ? null : <PlayerHead name={head} />}
          <BodyText text={text} />
          <span />
        </button>
        <RowDivider />
      </div>
    </div>
  );
}
