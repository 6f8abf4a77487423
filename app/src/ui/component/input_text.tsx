import { useRef } from "preact/hooks";
import type { TextEditingController } from "../../state/text_editing_controller";
import { useAppContext } from "../app_scope";
import { useNotifier } from "../use_notifier";
import { IconButton } from "./icon";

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
  useNotifier(controller.changes);
  const ctx = useAppContext();
  const field = useRef<HTMLInputElement>(null);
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
            icon={"close"}
            tooltip={ctx.texts.clear}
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
