export type Listener<T> = (change: T) => void;

/**
 * An observable event: `increment` counts one more change and hands what changed to every
 * listener, synchronously, in the order they subscribed. `T` is what changed (`void` when the
 * event says it all).
 */
export class Notifier<T = void> {
  private counter = 0;
  private listeners: Listener<T>[] = [];

  /** How many changes there have been. */
  get value(): number {
    return this.counter;
  }

  /** Subscribes a listener; returns the function that unsubscribes it. */
  addListener(listener: Listener<T>): () => void {
    this.listeners.push(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener<T>): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  increment(change: T): void {
    this.counter += 1;
    // A copy, so a listener that unsubscribes during the call does not skip the next one.
    for (const listener of [...this.listeners]) listener(change);
  }
}
