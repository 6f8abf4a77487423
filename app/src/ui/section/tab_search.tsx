import { useEffect, useState } from "preact/hooks";
import { AppContext } from "../../app_context";
import { AndroidShell } from "../component/android_shell";
import { InputText } from "../component/input_text";
import { Loader } from "../component/loader";
import { BodyText } from "../component/text/body_text";
import { useStateObject } from "../use_state_object";
import { PreviewCanvas } from "./search/preview_canvas";
import { TabSearchState } from "./tab_search_state";
import "./search/search.css";

/** The Search page: a user name in, the player's turning figure out. */
export function TabSearch({ state: given }: { state?: TabSearchState } = {}) {
  const [state] = useState(() => given ?? new TabSearchState());
  useEffect(() => () => state.dispose(), [state]);
  useStateObject(state);
  return <AndroidShell title={AppContext.textSearch} body={_body(state)} />;
}

function _body(state: TabSearchState) {
  const message = state.isNotFound ? AppContext.textCannotFindSkin : AppContext.textCheckConnection;
  return (
    <div class="search-body">
      <div class="search-input">
        <InputText
          controller={state.usernameController}
          hint="Username"
          maxLength={16}
          onSubmitted={(text) => state.search(text.trim(), true)}
        />
      </div>
      <div class="search-preview">
        <PreviewCanvas state={state} label="Turn the figure" />
        {/* The texture view goes here. */}
        <div class="texture-cell" />
      </div>
      {state.isLoading ? (
        <div class="search-progress">
          <Loader />
        </div>
      ) : null}
      <div class="search-message" role="status">
        {!state.isLoading && state.showMessage ? <BodyText text={message} textAlign="center" /> : null}
      </div>
    </div>
  );
}
