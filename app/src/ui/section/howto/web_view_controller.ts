import { guardFrame, type NavigationDecision } from "./how_to_navigation";

export type JavaScriptMode = "unrestricted" | "disabled";

/**
 * The web view's controller: what the frame loads, whether page scripts run, its background and the
 * handler asked about every navigation. A view binds it to one iframe.
 */
export class WebViewController {
  javaScriptMode: JavaScriptMode = "disabled";
  backgroundColor = "transparent";
  url: string | null = null;
  private navigationHandler: (address: string) => NavigationDecision = () => "navigate";

  setJavaScriptMode(mode: JavaScriptMode): void {
    this.javaScriptMode = mode;
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }

  setNavigationDelegate(onNavigationRequest: (address: string) => NavigationDecision): void {
    this.navigationHandler = onNavigationRequest;
  }

  loadRequest(url: string): void {
    this.url = url;
  }

  /**
   * The frame's sandbox. Same origin lets the app read the framed document to judge its links;
   * together with scripts it would let a framed page lift its own sandbox, which is acceptable only
   * because the page is the app's own. No popups and no top navigation: everything stays inside.
   */
  get sandbox(): string {
    const flags = ["allow-same-origin", "allow-forms"];
    if (this.javaScriptMode === "unrestricted") flags.push("allow-scripts");
    return flags.join(" ");
  }

  /** Starts judging the frame's navigations; returns the unsubscribe function. */
  bind(frame: HTMLIFrameElement): () => void {
    return guardFrame(frame, (address) => this.navigationHandler(address));
  }
}
