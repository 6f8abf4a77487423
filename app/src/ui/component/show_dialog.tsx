import type { VNode } from "preact";
import { useEffect, useId, useRef } from "preact/hooks";
import type { AppContext } from "../../app_context";
import { useAppContext } from "../app_scope";
import type { DialogOptions } from "../../state/dialog";
import { BodyText } from "./text/body_text";
import { TitleText } from "./text/title_text";

export type ShowDialogOptions = DialogOptions;

interface DialogViewProps {
  message: string;
  title: string | undefined;
  buttons: VNode[];
  barrierDismissible: boolean;
}

/** The modal message dialog of the pages. */
export class ShowDialog {
  private constructor() {}

  /** Shows a message dialog and returns at once. Texts are taken now, so they survive a relabel. */
  static show(ctx: AppContext, message: string, options: ShowDialogOptions = {}): void {
    const { title, action, actionFunction, barrierDismissible = true } = options;
    const buttons = [ShowDialog._dialogAction(ctx, ctx.texts.textClose, () => {})];
    if (action !== undefined) {
      buttons.push(
        ShowDialog._dialogAction(ctx, action, () => {
          ctx.haptics.mediumImpact();
          actionFunction?.();
        }),
      );
    }
    ctx.navigatorKey.current?.push(
      () => (
        <DialogView
          message={message}
          title={title}
          buttons={buttons}
          barrierDismissible={barrierDismissible}
        />
      ),
      "dialog",
    );
  }

  /** A flat text button: runs its callback, then closes the dialog. */
  static _dialogAction(ctx: AppContext, label: string, callback: () => void): VNode {
    return (
      <button
        type="button"
        class="dialog-action"
        onClick={() => {
          callback();
          ctx.pop();
        }}
      >
        <BodyText text={label} />
      </button>
    );
  }
}

function DialogView({ message, title, buttons, barrierDismissible }: DialogViewProps) {
  const ctx = useAppContext();
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const messageId = useId();
  const unmounted = useRef(false);
  useEffect(() => {
    const dialog = ref.current;
    const opener = document.activeElement;
    if (dialog && !dialog.open) dialog.showModal?.();
    return () => {
      unmounted.current = true;
      dialog?.close?.();
      // Focus goes back to whatever opened the dialog.
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, []);
  return (
    <dialog
      ref={ref}
      class="show-dialog"
      // The focus lands on Close, so the message is the description read with the dialog (its
      // name too, when there is no title).
      aria-labelledby={title !== undefined ? titleId : messageId}
      aria-describedby={title !== undefined ? messageId : undefined}
      // Escape and the system back action: close through the navigator, so history stays in step.
      onCancel={(e) => {
        e.preventDefault();
        ctx.pop();
      }}
      // The browser may close it without a cancel we can stop (a repeated back): follow suit.
      onClose={() => {
        if (!unmounted.current) ctx.pop();
      }}
      onClick={(e) => {
        // A click on the dialog element itself, not its box, is a tap on the barrier.
        if (e.target === e.currentTarget && barrierDismissible) ctx.pop();
      }}
    >
      <div class="dialog-box">
        <div class="dialog-content">
          {title !== undefined ? (
            <div id={titleId} class="dialog-title">
              <TitleText text={title} />
            </div>
          ) : null}
          <div id={messageId}>
            <BodyText text={message} />
          </div>
        </div>
        <div class="dialog-actions">{buttons}</div>
      </div>
    </dialog>
  );
}
