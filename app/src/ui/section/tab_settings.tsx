import { AppContext } from "../../app_context";
import { AndroidShell } from "../component/android_shell";

/** The Settings page (placeholder until its entries land). */
export function TabSettings() {
  return <AndroidShell title={AppContext.textSettings} body={null} />;
}
