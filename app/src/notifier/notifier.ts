export type Listener = () => void;

/**
 * An observable counter: `increment` adds 1 and calls every listener synchronously, in the order
 * they subscribed. It carries no data; the bumper changes shared state first and listeners read it.
 */
export class Notifier {
  private counter = 0;
  private listeners: Listener[] = [];

  get value(): number {
    return this.counter;
  }

  /** Subscribes a listener; returns the function that unsubscribes it. */
  addListener(listener: Listener): () => void {
    this.listeners.push(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  increment(): void {
    this.counter += 1;
    // A copy, so a listener that unsubscribes during the call does not skip the next one.
    for (const listener of [...this.listeners]) listener();
  }
}
