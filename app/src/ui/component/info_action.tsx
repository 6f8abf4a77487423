import infoIcon from "@material-symbols/svg-400/outlined/info.svg?raw";
import { AppContext } from "../../app_context";
import { IconButton } from "./icon";
import { ShowDialog } from "./show_dialog";

/** The app-bar info button of a page: a click, then a dialog with the page's hint under its title. */
export function InfoAction({ title, hint }: { title: string; hint: string }) {
  return (
    <IconButton
      icon={infoIcon}
      tooltip={AppContext.textInfo}
      onPressed={() => {
        AppContext.haptics.selectionClick();
        ShowDialog.show(hint, { title });
      }}
    />
  );
}
