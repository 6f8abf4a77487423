/*
 * Builds the Search page's two app-bar buttons from the context's texts and the page's loading
 * state. Nothing is kept between calls, so the dimmed look follows `isLoading` only when the page
 * renders again.
 */
import "./search_parts.css";
import type { VNode } from "preact";
import type { AppContext } from "../../../app_context";
import { Icon, IconButton } from "../../component/icon";
import { ScreenHowTo } from "../../later";

export interface SearchActionsPage {
  readonly isLoading: boolean;
  _randomize(): Promise<void>;
}

/** The Search page's app-bar actions: Randomize (dimmed and inert while loading), then How-to. */
export function _androidActions(ctx: AppContext, page: SearchActionsPage): VNode[] {
  return [
    <button
      key="randomize"
      type="button"
      class={page.isLoading ? "icon-button randomize-action is-dimmed" : "icon-button randomize-action"}
      aria-label={ctx.texts.textRandomize}
      title={ctx.texts.textRandomize}
      aria-disabled={page.isLoading ? "true" : undefined}
      onClick={() => {
        // `aria-disabled` only announces the state and the button still receives clicks, so this
        // check is what keeps a press during loading from starting a pick.
        if (page.isLoading) return;
        ctx.haptics.selectionClick();
        void page._randomize();
      }}
    >
      <Icon name={"swap_vert"} />
    </button>,
    <IconButton
      key="how-to"
      icon={"help"}
      tooltip={ctx.texts.textHowToUse}
      onPressed={() => {
        ctx.haptics.selectionClick();
        ctx.push(() => <ScreenHowTo />);
      }}
    />,
  ];
}
