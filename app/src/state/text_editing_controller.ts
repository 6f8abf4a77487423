import { Notifier } from "../notifier/notifier";

/** Holds the typed text of an InputText; owned by the page, which may listen to it. */
export class TextEditingController {
  /** Bumped on every change of `text`. */
  readonly changes = new Notifier();
  private value: string;

  constructor(text = "") {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    this.changes.increment();
  }

  clear(): void {
    this.text = "";
  }

  /** Returns the function that unsubscribes. */
  addListener(listener: () => void): () => void {
    return this.changes.addListener(listener);
  }
}
