/**
 * Base of the pages' state objects: plain classes that hold a page's fields and operations, free of
 * any UI library. `setState(fn)` runs `fn` and schedules one re-render of whoever renders the
 * object (see ui/use_state_object.ts); several calls in one turn give one render.
 */
export class StateObject {
  private version = 0;
  private subscribers = new Set<() => void>();
  private scheduled = false;
  /** False once the page is disposed; setState is then ignored. */
  mounted = true;

  setState(fn?: () => void): void {
    fn?.();
    if (!this.mounted) return;
    this.version += 1;
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      for (const s of [...this.subscribers]) s();
    });
  }

  /** For the rendering hook: subscribe to re-render requests. */
  subscribe = (fn: () => void): (() => void) => {
    this.subscribers.add(fn);
    return () => this.subscribers.delete(fn);
  };

  /** For the rendering hook: changes whenever setState was called. */
  getVersion = (): number => this.version;
}
