import { useEffect, useRef, useState } from "preact/hooks";
import closeIcon from "@material-symbols/svg-400/outlined/close.svg?raw";
import { assistiveTexts } from "../assistive_texts";
import { IconButton } from "./icon";

/** Holds the typed text of an InputText; owned by the page, which may listen to it. */
export class TextEditingController {
  private value = "";
  private listeners: (() => void)[] = [];

  constructor(text = "") {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    for (const l of [...this.listeners]) l();
  }

  clear(): void {
    this.text = "";
  }

  /** Returns the function that unsubscribes. */
  addListener(listener: () => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
}

export interface InputTextProps {
  controller: TextEditingController;
  /** Shown while empty; also the field's accessible name. */
  hint: string;
  maxLength: number;
  /** Called with the untrimmed text when the keyboard's action key (search) is pressed. */
  onSubmitted: (text: string) => void;
}

/** The user-name field: a counter of typed against allowed characters and a clear button. */
export function InputText({ controller, hint, maxLength, onSubmitted }: InputTextProps) {
  // The field follows its controller, so the counter and clear button track typing.
  const [, setVersion] = useState(0);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => controller.addListener(() => setVersion((v) => v + 1)), [controller]);
  const text = controller.text;
  return (
    <div class="input-text">
      <div class="input-row">
        <input
          ref={field}
          class="input-field"
          type="text"
          value={text}
          placeholder={hint}
          aria-label={hint}
          maxLength={maxLength}
          enterKeyHint="search"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellcheck={false}
          onInput={(e) => {
            const input = e.currentTarget;
            // Pasted text is cut to the limit, as typing is.
            if (input.value.length > maxLength) input.value = input.value.slice(0, maxLength);
            controller.text = input.value;
          }}
          onKeyDown={(e) => {
            if (e.key === "Enter" && !e.isComposing) {
              e.preventDefault();
              onSubmitted(e.currentTarget.value);
            }
          }}
        />
        {text !== "" ? (
          <IconButton
            icon={closeIcon}
            tooltip={assistiveTexts().clear}
            onPressed={() => {
              controller.clear();
              // The button disappears with the text; the focus stays in the field instead of being lost.
              field.current?.focus();
            }}
          />
        ) : null}
      </div>
      <div class="input-counter" aria-hidden="true">
        {`${text.length}/${maxLength}`}
      </div>
    </div>
  );
}
