/*
 * Draws the Trends page from a state object that is created once per mounted page. On each render
 * the state's `body` picks one of four displays: a loader, the connection message, an error with
 * its own text, or the rows. Taps and the refresh button call back into the state, and an
 * increment of its `changes` notifier brings the next render.
 */
import { useEffect, useState } from "preact/hooks";
import type { AppContext } from "../../app_context";
import { useAppContext } from "../app_scope";
import { AndroidShell } from "../component/android_shell";
import { IconButton } from "../component/icon";
import { InfoAction } from "../component/info_action";
import { Loader } from "../component/loader";
import { BodyText } from "../component/text/body_text";
import type { PageHost } from "../../state/page_host";
import { TabTrendsState } from "../../state/trends/tab_trends_state";
import { useNotifier } from "../use_notifier";
import { ClickableRow } from "./saved/clickable_row";
import "./trends/tab_trends.css";

/** The Trends page: the most searched names of the last day, numbered; a tap loads one. */
export function TabTrends({ host }: { host: PageHost }) {
  const ctx = useAppContext();
  // The initializer runs on the first render only, so the state keeps the `ctx` and `host` given
  // then.
  const [state] = useState(() => new TabTrendsState(ctx, host));
  useEffect(() => {
    // `useNotifier` below subscribes in a layout effect, which runs ahead of this one, so a change
    // published while attaching or by the call after it still re-renders the page.
    const detach = state.attach();
    // The page's code arrives after the first frame: a selection of the tab before that is met now.
    if (host.selectedIndex === 2) state._trendsNotifier();
    return detach;
  }, [state, host]);
  useNotifier(state.changes);

  return (
    <AndroidShell
      title={ctx.texts.textTopSkins}
      actions={_androidActions(ctx, state)}
      body={_body(ctx, state)}
    />
  );
}

function _body(ctx: AppContext, state: TabTrendsState) {
  const body = state.body;
  switch (body.kind) {
    case "loading":
      return (
        <div class="trends-center">
          <Loader />
        </div>
      );
    case "connection":
      return _error(ctx.texts.textCheckConnection);
    case "error":
      return _error(body.text);
    case "list":
      // Rows are read from `state.items`, not from `body`, and are keyed by their text, so two
      // rows must not share the same text.
      return (
        <div class="row-list" role="list" aria-label={ctx.texts.textTopSkins}>
          {state.items.map((row) => (
            <ClickableRow
              key={row.text}
              text={row.text}
              head={row.name}
              divider={row.divider}
              ranked
              onTap={() => state.open(row)}
            />
          ))}
        </div>
      );
  }
}

function _error(text: string) {
  return (
    <div class="trends-error" role="alert">
      <BodyText text={text} textAlign="center" />
    </div>
  );
}

function _androidActions(ctx: AppContext, state: TabTrendsState) {
  return [
    <IconButton
      key="refresh"
      icon={"refresh"}
      tooltip={ctx.texts.textRefresh}
      onPressed={() => state.refresh()}
    />,
    <InfoAction key="info" title={ctx.texts.textTopSkins} hint={ctx.texts.textTopSkinsHint} />,
  ];
}
