/**
 * The how-to web view's navigation rule and the frame watcher that enforces it. The page is served
 * from the app's own origin, so the app can read the framed document and stop a link before the
 * browser follows it.
 */

export type NavigationDecision = "navigate" | "prevent";

/** Normalises an address (scheme and host lower-cased, "https://host" → "https://host/"); null if unparsable. */
function normalised(address: string, base?: string): string | null {
  try {
    return new URL(address, base).href;
  } catch {
    return null;
  }
}

/**
 * Whether a navigation to `address` proceeds: refused when it begins with `refusedPrefix` (the
 * video-sharing site), allowed otherwise. Relative addresses resolve against `base`; an address
 * that does not parse is left to the browser, which will not go anywhere with it.
 */
export function navigationDecision(
  address: string,
  refusedPrefix: string,
  base?: string,
): NavigationDecision {
  const target = normalised(address, base);
  const prefix = normalised(refusedPrefix);
  if (target === null || prefix === null) return "navigate";
  return target.startsWith(prefix) ? "prevent" : "navigate";
}

/** Decides one navigation request by its absolute address. */
export type NavigationHandler = (address: string) => NavigationDecision;

/**
 * Watches one document of the frame: a link or a form whose destination is refused does nothing;
 * an allowed one opens inside the frame (never a new window or the top page). Returns the
 * unsubscribe function.
 */
export function guardDocument(doc: Document, decide: NavigationHandler): () => void {
  const onClick = (event: Event) => {
    const start = event.target as { closest?: (selector: string) => Element | null } | null;
    const link = start?.closest?.("a[href], area[href]") as HTMLAnchorElement | HTMLAreaElement | null;
    if (!link) return;
    if (decide(link.href) === "prevent") {
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    link.target = "_self";
  };
  const onSubmit = (event: Event) => {
    const form = event.target as HTMLFormElement | null;
    if (!form || typeof form.action !== "string") return;
    const submitter = (event as SubmitEvent).submitter as HTMLButtonElement | HTMLInputElement | null;
    const action = submitter?.hasAttribute("formaction") ? submitter.formAction : form.action;
    if (decide(action) === "prevent") {
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    form.target = "_self";
    if (submitter?.hasAttribute("formtarget")) submitter.formTarget = "_self";
  };
  doc.addEventListener("click", onClick, true);
  // A middle click would open the link elsewhere.
  doc.addEventListener("auxclick", onClick, true);
  doc.addEventListener("submit", onSubmit, true);
  return () => {
    doc.removeEventListener("click", onClick, true);
    doc.removeEventListener("auxclick", onClick, true);
    doc.removeEventListener("submit", onSubmit, true);
  };
}

/**
 * Guards every document the frame loads. A document of another origin cannot be read, so it is
 * left alone (the frame only gets there through a link this guard allowed).
 */
export function guardFrame(frame: HTMLIFrameElement, decide: NavigationHandler): () => void {
  let release: () => void = () => {};
  const onLoad = () => {
    release();
    release = () => {};
    let doc: Document | null;
    try {
      doc = frame.contentDocument;
    } catch {
      doc = null;
    }
    if (doc) release = guardDocument(doc, decide);
  };
  frame.addEventListener("load", onLoad);
  // The first document may have loaded before the listener was attached.
  if (frame.contentDocument?.readyState === "complete" && frame.contentDocument.URL !== "about:blank") {
    onLoad();
  }
  return () => {
    frame.removeEventListener("load", onLoad);
    release();
  };
}
