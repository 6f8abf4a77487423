/**
 * The key-value preferences store: texts by key over `localStorage` in the browser, an in-memory map
 * elsewhere (tests inject their own). Operations on the store run strictly in the order they were
 * started, so a read started after a write sees that write.
 */

/** What the store keeps its values in; `localStorage` fits this shape. */
export interface PreferencesBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** A backend held in memory; also what tests use. */
export class MemoryPreferencesBackend implements PreferencesBackend {
  readonly values = new Map<string, string>();
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
}

export class Preferences {
  // Tail of the queue of started operations; a failed one does not stop those after it.
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly _backend: PreferencesBackend) {}

  private _enqueue<T>(operation: () => T): Promise<T> {
    const result = this._tail.then(operation);
    this._tail = result.catch(() => undefined);
    return result;
  }

  /** The text under `key`, or null when there is none. Storage errors reject. */
  getString(key: string): Promise<string | null> {
    return this._enqueue(() => this._backend.getItem(key));
  }

  /** Writes `value` under `key`. A full or disabled storage rejects and leaves the old value. */
  setString(key: string, value: string): Promise<void> {
    return this._enqueue(() => this._backend.setItem(key, value));
  }
}

/** Where the app keeps its preferences: `localStorage`, or memory where storage is disabled. */
export function defaultPreferencesBackend(): PreferencesBackend {
  try {
    // Reading `localStorage` itself throws where storage is disabled; then nothing persists.
    if (typeof localStorage !== "undefined") return localStorage;
  } catch {
    // fall through
  }
  return new MemoryPreferencesBackend();
}
