/** How state reaches the screen's modal message dialog: an injected function of this shape. */
export interface DialogOptions {
  title?: string;
  /** Label of a second button after Close. */
  action?: string;
  actionFunction?: () => void;
  /** Whether a tap outside the dialog closes it; default true. The back action always does. */
  barrierDismissible?: boolean;
}

/** Shows a message dialog and returns at once. */
export type ShowDialogFn = (message: string, options?: DialogOptions) => void;
