import infoIcon from "@material-symbols/svg-400/outlined/info.svg?raw";
import { AppContext } from "../../app_context";
import { HapticFeedback } from "../../platform/haptics";
import type { BaseAppState } from "../base_app";
import { AndroidShell } from "../component/android_shell";
import { IconButton } from "../component/icon";
import { ShowDialog } from "../component/show_dialog";

/** The Trends page (placeholder until the top-skins list lands). */
export function TabTrends(_props: { baseAppState: BaseAppState }) {
  return (
    <AndroidShell
      title={AppContext.textTopSkins}
      actions={[
        <IconButton
          icon={infoIcon}
          tooltip={AppContext.textInfo}
          onPressed={() => {
            HapticFeedback.selectionClick();
            ShowDialog.show(AppContext.textTopSkinsHint, { title: AppContext.textTopSkins });
          }}
        />,
      ]}
      body={null}
    />
  );
}
