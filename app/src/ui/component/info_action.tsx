import { AppContext } from "../../app_context";
import { IconButton } from "./icon";
import { showDialog } from "../later";

/** The app-bar info button of a page: a click, then a dialog with the page's hint under its title. */
export function InfoAction({ title, hint }: { title: string; hint: string }) {
  return (
    <IconButton
      icon={"info"}
      tooltip={AppContext.textInfo}
      onPressed={() => {
        AppContext.haptics.selectionClick();
        showDialog(hint, { title });
      }}
    />
  );
}
