import type { ComponentChildren } from "preact";
import { useContext } from "preact/hooks";
import { PushedRouteContext } from "../pushed_route";
import { useAppContext } from "../app_scope";
import { TitleText } from "./text/title_text";
import { backIcon, IconButton } from "./icon";

export interface AndroidShellProps {
  title: string;
  body: ComponentChildren;
  /** Buttons at the end of the app bar (usually IconButtons); may be empty. */
  actions?: ComponentChildren[];
}

/**
 * A page frame: the app bar (title, then the actions; a back button first on a pushed page) over
 * the body, which fills the rest of the safe area.
 */
export function AndroidShell({ title, body, actions = [] }: AndroidShellProps) {
  const ctx = useAppContext();
  const pushed = useContext(PushedRouteContext);
  return (
    <div class="android-shell">
      <header class="app-bar">
        {pushed ? (
          <IconButton
            class="app-bar-back"
            icon={backIcon}
            tooltip={ctx.texts.back}
            onPressed={() => ctx.pop()}
          />
        ) : null}
        <h1 class="app-bar-title">
          <TitleText text={title} color="var(--on-primary)" />
        </h1>
        {actions}
      </header>
      <main class="shell-body">{body}</main>
    </div>
  );
}
