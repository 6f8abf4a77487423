import { AppContext } from "../../app_context";
import { AndroidShell } from "../component/android_shell";

/** The how-to page above the shell (minimal form: the maker's page in a sandboxed frame). */
export function ScreenHowTo() {
  return (
    <AndroidShell
      title={AppContext.textHowToUse}
      body={
        <iframe
          class="how-to-frame"
          title={AppContext.textHowToUse}
          src={`${AppContext.howToUrl}android`}
          sandbox="allow-scripts"
          style={{ border: 0, width: "100%", height: "100%", background: "transparent" }}
        />
      }
    />
  );
}
