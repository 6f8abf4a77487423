/*
 * Shows the saved names as rows that can be opened or dismissed, or a hint when there are none.
 * `TabSavedState` owns the list: rows call its `open` and `remove`, and its `changes` notifier
 * redraws the page. The component itself keeps only the name of the row that should take the focus
 * next.
 */
import { useEffect, useState } from "preact/hooks";
import type { AppContext } from "../../app_context";
import { useAppContext } from "../app_scope";
import { AndroidShell } from "../component/android_shell";
import { dialogShower } from "../later";
import { Icon } from "../component/icon";
import { InfoAction } from "../component/info_action";
import { BodyText } from "../component/text/body_text";
import type { PageHost } from "../../state/page_host";
import { TabSavedState } from "../../state/saved/tab_saved_state";
import { useNotifier } from "../use_notifier";
import { SwipeRow } from "./saved/swipe_row";
import "./saved/clickable_row.css";

/** The Saved page: the saved names; a tap loads one on the Search tab, a swipe removes it. */
export function TabSaved({ host }: { host: PageHost }) {
  const ctx = useAppContext();
  // The initializer runs on the first render only, so one state object serves the page for as long
  // as it is mounted.
  const [state] = useState(() => new TabSavedState(ctx, host, dialogShower(ctx)));
  useEffect(() => state.attach(), [state]);
  useNotifier(state.changes);
  // After a row removed from the keyboard, its neighbour takes the focus.
  const [focusName, setFocusName] = useState<string | null>(null);

  return (
    <AndroidShell
      title={ctx.texts.textSavedSkins}
      actions={_androidActions(ctx)}
      body={
        state.items.length === 0 ? (
          <div class="saved-empty">
            <Icon name={"favorite"} />
            <BodyText text={ctx.texts.savedEmpty} textAlign="center" color="var(--outline-text)" />
          </div>
        ) : (
          <div class="row-list" role="list" aria-label={ctx.texts.textSavedSkins}>
            {state.items.map((name, i) => (
              <SwipeRow
                key={name}
                text={name}
                head={name}
                description={ctx.texts.textSavedHint}
                autoFocus={name === focusName}
                onTap={() => state.open(name)}
                onDismissed={(hadFocus) => {
                  // Read before the removal, while `i` still matches the list. With A, B and C,
                  // removing B focuses C, removing C focuses B, and removing an only row focuses
                  // nothing. A row dismissed without focus clears the name, so no other row takes
                  // it.
                  setFocusName(hadFocus ? (state.items[i + 1] ?? state.items[i - 1] ?? null) : null);
                  state.remove(name);
                }}
              />
            ))}
          </div>
        )
      }
    />
  );
}

function _androidActions(ctx: AppContext) {
  return [<InfoAction key="info" title={ctx.texts.textSavedSkins} hint={ctx.texts.textSavedHint} />];
}
