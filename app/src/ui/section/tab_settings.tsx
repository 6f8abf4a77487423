/*
 * Renders a list of rows and a footer, both supplied by a settings state object. The component
 * hands that object two ways to reach the screen, a page push and a dialog, and each row's tap
 * runs the handler that came with the row.
 */
import { useState } from "preact/hooks";
import { useAppContext } from "../app_scope";
import { AndroidShell } from "../component/android_shell";
import { BodyText } from "../component/text/body_text";
import { ClickableRow } from "./saved/clickable_row";
import { dialogShower, ScreenHowTo } from "../later";
import type { PageHost } from "../../state/page_host";
import { TabSettingsState } from "../../state/settings/tab_settings_state";
import "./settings/tab_settings.css";

/** The Settings page: How To Use, Remove All Skins, Review App, then the version footer. */
export function TabSettings({ host }: { host: PageHost }) {
  const ctx = useAppContext();
  // Built on the first render only and kept while the page is mounted, so it goes on using the
  // `ctx` and `host` of that render.
  const [state] = useState(
    () =>
      new TabSettingsState(ctx, {
        openHowTo: () => host.push(() => <ScreenHowTo />),
        showDialog: dialogShower(ctx),
      }),
  );
  const items = state._loadItems();
  return (
    <AndroidShell
      title={ctx.texts.textSettings}
      actions={[]}
      body={
        <div class="settings-body">
          <div class="row-list" role="list" aria-label={ctx.texts.textSettings}>
            {items.map((row) => (
              <ClickableRow key={row.label} text={row.label} divider onTap={row.onTap} />
            ))}
          </div>
          <footer class="settings-footer">
            <BodyText text={state.footer()} textAlign="center" color="var(--outline-text, var(--outline))" />
          </footer>
        </div>
      }
    />
  );
}
