import { Notifier } from "../../../notifier/notifier";

/** The text of an input, observable: every change of `text` calls the listeners once. */
export class TextEditingController extends Notifier {
  private _text = "";

  get text(): string {
    return this._text;
  }

  set text(next: string) {
    if (next === this._text) return;
    this._text = next;
    this.increment();
  }
}
