import "./search_parts.css";
import helpIcon from "@material-symbols/svg-400/outlined/help.svg?raw";
import swapIcon from "@material-symbols/svg-400/outlined/swap_vert.svg?raw";
import type { VNode } from "preact";
import { AppContext } from "../../../app_context";
import { Icon, IconButton } from "../../component/icon";
import { ScreenHowTo } from "../screen_how_to";

export interface SearchActionsPage {
  readonly isLoading: boolean;
  _randomize(): Promise<void>;
}

/** The Search page's app-bar actions: Randomize (dimmed and inert while loading), then How-to. */
export function _androidActions(page: SearchActionsPage): VNode[] {
  return [
    <button
      key="randomize"
      type="button"
      class={page.isLoading ? "icon-button randomize-action is-dimmed" : "icon-button randomize-action"}
      aria-label={AppContext.textRandomize}
      title={AppContext.textRandomize}
      aria-disabled={page.isLoading ? "true" : undefined}
      onClick={() => {
        if (page.isLoading) return;
        AppContext.haptics.selectionClick();
        void page._randomize();
      }}
    >
      <Icon svg={swapIcon} />
    </button>,
    <IconButton
      key="how-to"
      icon={helpIcon}
      tooltip={AppContext.textHowToUse}
      onPressed={() => {
        AppContext.haptics.selectionClick();
        AppContext.push(() => <ScreenHowTo />);
      }}
    />,
  ];
}
