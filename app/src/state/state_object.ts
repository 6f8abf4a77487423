import { Notifier } from "../notifier/notifier";

/**
 * Base of the pages' state objects: plain classes that hold a page's fields and operations, free of
 * any UI library. `setState(fn)` runs `fn` and schedules one bump of `changes`, which re-renders
 * whoever renders the object (ui/use_notifier.ts); several calls in one turn give one bump.
 */
export class StateObject {
  /** Bumped once per turn in which setState was called. */
  readonly changes = new Notifier();
  private scheduled = false;
  /** False once the page is disposed; setState is then ignored. */
  mounted = true;

  setState(fn?: () => void): void {
    fn?.();
    if (!this.mounted || this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.changes.increment();
    });
  }

  /** Calls `fn` after every batch of state updates; returns the unsubscribe. */
  subscribe = (fn: () => void): (() => void) => this.changes.addListener(fn);
}
