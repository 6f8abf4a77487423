/**
 * The share sheet: the Web Share API where the browser has one. Elsewhere (most desktop browsers)
 * the text goes to the clipboard and a short notice says so, so a share never silently does nothing.
 */

export interface ShareOptions {
  /** Notice shown after the text was copied instead of shared. */
  copiedMessage: string;
  /** Notice shown when neither sharing nor copying worked. */
  failedMessage: string;
}

/** What happened to one share: handed to the share sheet, copied, or neither. */
export type ShareOutcome = "shared" | "copied" | "failed";

interface ShareNavigator {
  share?: (data: ShareData) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

/** Shares `text` alone (no title, no subject). Never rejects. */
export async function shareText(
  text: string,
  options: ShareOptions,
  nav: ShareNavigator | undefined = typeof navigator === "undefined" ? undefined : navigator,
): Promise<ShareOutcome> {
  if (typeof nav?.share === "function") {
    try {
      await nav.share({ text });
      return "shared";
    } catch (error) {
      // The user closed the sheet: that is their answer. Anything else falls back to the clipboard.
      if (error instanceof Error && error.name === "AbortError") return "shared";
    }
  }
  try {
    if (!nav?.clipboard) throw new Error("no clipboard");
    await nav.clipboard.writeText(text);
    showSnackbar(options.copiedMessage);
    return "copied";
  } catch {
    showSnackbar(options.failedMessage);
    return "failed";
  }
}

const snackbarMs = 2500;
let current: { element: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

/** A brief notice at the bottom of the screen, read out by screen readers; a newer one replaces it. */
export function showSnackbar(message: string): void {
  if (typeof document === "undefined") return;
  if (current) {
    clearTimeout(current.timer);
    current.element.remove();
  }
  const element = document.createElement("div");
  element.className = "snackbar";
  element.setAttribute("role", "status");
  element.textContent = message;
  Object.assign(element.style, {
    position: "fixed",
    left: "50%",
    bottom: "calc(96px + env(safe-area-inset-bottom))",
    transform: "translateX(-50%)",
    maxWidth: "min(560px, calc(100vw - 32px))",
    padding: "14px 16px",
    borderRadius: "4px",
    background: "#322824",
    color: "#F7EDEA",
    boxShadow: "0 3px 8px rgb(0 0 0 / 0.3)",
    fontFamily: '"Noto", system-ui',
    fontSize: "14px",
    lineHeight: "20px",
    zIndex: "1000",
    overflowWrap: "anywhere",
    pointerEvents: "none",
  });
  // Above an open modal dialog too, which sits in the top layer.
  const host = document.querySelector("dialog[open]") ?? document.body;
  host.appendChild(element);
  const entry = {
    element,
    timer: setTimeout(() => {
      element.remove();
      if (current === entry) current = null;
    }, snackbarMs),
  };
  current = entry;
}
