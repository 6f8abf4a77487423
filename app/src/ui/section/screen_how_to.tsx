import { useEffect, useRef, useState } from "preact/hooks";
import { useAppContext } from "../app_scope";
import { config } from "../../config";
import { AndroidShell } from "../component/android_shell";
import { BodyText } from "../component/text/body_text";
import { navigationDecision } from "./howto/how_to_navigation";
import { WebViewController } from "./howto/web_view_controller";
import "./howto/screen_how_to.css";

/** The page's companion: one controller, set up once per opening of the page. */
export class _ScreenHowTo {
  readonly controller = new WebViewController();

  constructor(howToUrl: string, refusedPrefix: string = config.videoSiteUrl) {
    this.controller.setJavaScriptMode("unrestricted");
    this.controller.setBackgroundColor("transparent");
    // Video links would leave the app's page for a site that cannot be framed; they do nothing.
    this.controller.setNavigationDelegate((address) => navigationDecision(address, refusedPrefix));
    this.controller.loadRequest(`${howToUrl}android`);
  }
}

/** The maker's how-to page in a web view, above the tabbed shell. */
export function ScreenHowTo() {
  const ctx = useAppContext();
  const [state] = useState(() => new _ScreenHowTo(ctx.howToUrl));
  return (
    <AndroidShell
      title={ctx.texts.textHowToUse}
      actions={[]}
      body={<WebView controller={state.controller} title={ctx.texts.textHowToUse} />}
    />
  );
}

function WebView({ controller, title }: { controller: WebViewController; title: string }) {
  const ctx = useAppContext();
  const frame = useRef<HTMLIFrameElement>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => controller.bind(frame.current!), [controller]);
  useEffect(() => watchLoad(frame.current!, setFailed), []);
  return (
    <>
      <iframe
        ref={frame}
        class="how-to-frame"
        title={title}
        src={controller.url ?? "about:blank"}
        sandbox={controller.sandbox}
        hidden={failed}
        style={{ background: controller.backgroundColor }}
      />
      {failed ? (
        <div class="how-to-offline" role="status">
          <BodyText text={ctx.texts.textCheckConnection} textAlign="center" />
        </div>
      ) : null}
    </>
  );
}

/**
 * Tells when the frame shows the browser's own error page instead of ours: the first document
 * comes from the app's origin, so one it cannot read is that error page, as is any unreadable
 * document while the device is offline. Coming back online loads the page again.
 */
function watchLoad(frame: HTMLIFrameElement, setFailed: (failed: boolean) => void): () => void {
  let first = true;
  const onLoad = () => {
    let readable: boolean;
    try {
      readable = frame.contentDocument !== null;
    } catch {
      readable = false;
    }
    setFailed(!readable && (first || !navigator.onLine));
    first = false;
  };
  const onOnline = () => {
    if (!frame.hidden) return;
    first = true;
    const url = frame.src;
    frame.src = url;
  };
  frame.addEventListener("load", onLoad);
  window.addEventListener("online", onOnline);
  return () => {
    frame.removeEventListener("load", onLoad);
    window.removeEventListener("online", onOnline);
  };
}
