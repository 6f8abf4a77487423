import { useEffect, useRef, useState } from "preact/hooks";
import { AppContext } from "../../app_context";
import { config } from "../../config";
import { AndroidShell } from "../component/android_shell";
import { navigationDecision } from "./howto/how_to_navigation";
import { WebViewController } from "./howto/web_view_controller";
import "./howto/screen_how_to.css";

/** The page's companion: one controller, set up once per opening of the page. */
export class _ScreenHowTo {
  readonly controller = new WebViewController();

  constructor(refusedPrefix: string = config.videoSiteUrl) {
    this.controller.setJavaScriptMode("unrestricted");
    this.controller.setBackgroundColor("transparent");
    // Video links would leave the app's page for a site that cannot be framed; they do nothing.
    this.controller.setNavigationDelegate((address) => navigationDecision(address, refusedPrefix));
    this.controller.loadRequest(`${AppContext.howToUrl}android`);
  }
}

/** The maker's how-to page in a web view, above the tabbed shell. */
export function ScreenHowTo() {
  const [state] = useState(() => new _ScreenHowTo());
  return (
    <AndroidShell
      title={AppContext.textHowToUse}
      actions={[]}
      body={<WebView controller={state.controller} title={AppContext.textHowToUse} />}
    />
  );
}

function WebView({ controller, title }: { controller: WebViewController; title: string }) {
  const frame = useRef<HTMLIFrameElement>(null);
  useEffect(() => controller.bind(frame.current!), [controller]);
  return (
    <iframe
      ref={frame}
      class="how-to-frame"
      title={title}
      src={controller.url ?? "about:blank"}
      sandbox={controller.sandbox}
      style={{ background: controller.backgroundColor }}
    />
  );
}
