import { useAppContext } from "../app_scope";
import { IconButton } from "./icon";
import { dialogShower } from "../later";

/** The app-bar info button of a page: a click, then a dialog with the page's hint under its title. */
export function InfoAction({ title, hint }: { title: string; hint: string }) {
  const ctx = useAppContext();
  return (
    <IconButton
      icon={"info"}
      tooltip={ctx.texts.textInfo}
      onPressed={() => {
        ctx.haptics.selectionClick();
        dialogShower(ctx)(hint, { title });
      }}
    />
  );
}
