import { useState } from "preact/hooks";
import { AppContext } from "../../app_context";
import { AndroidShell } from "../component/android_shell";
import { InputText, TextEditingController } from "../component/input_text";

/** The Search page (placeholder until the lookup flow lands). */
export function TabSearch() {
  const [controller] = useState(() => new TextEditingController());
  return (
    <AndroidShell
      title={AppContext.textSearch}
      body={<InputText controller={controller} hint="Username" maxLength={16} onSubmitted={() => {}} />}
    />
  );
}
