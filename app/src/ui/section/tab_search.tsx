import type { ComponentChildren } from "preact";
import type { FunctionComponent } from "preact";
import { useEffect, useLayoutEffect, useState } from "preact/hooks";
import type { AppContext } from "../../app_context";
import { useAppContext } from "../app_scope";
import { AndroidShell } from "../component/android_shell";
import { CopyCard } from "../component/copy_card";
import { InputText } from "../component/input_text";
import { Loader } from "../component/loader";
import { BodyText } from "../component/text/body_text";
import { dashedProfileId } from "../../player_model";
import { followPlayerLink, playerLinkUrl, usernameMaxLength } from "../../state/search/player_link";
import { TabSearchState } from "../../state/search/tab_search_state";
import { dialogShower, once } from "../later";
import { useNotifier } from "../use_notifier";
import { PreviewCanvas } from "./search/preview_canvas";
import { _androidActions } from "./search/search_actions";
import { SearchButtons } from "./search/search_buttons";
import { TextureView } from "./search/texture_view";
import "./search/search.css";

export interface TabSearchProps {
  /** The page's state; a new one by default (tests hand in their own). */
  state?: TabSearchState | undefined;
  children?: ComponentChildren;
}

/** The Search page: a user name in, the player's turning figure and texture out. */
export function TabSearch({ state: given }: TabSearchProps) {
  const ctx = useAppContext();
  const [state] = useState(() => given ?? new TabSearchState(ctx, { showDialog: dialogShower(ctx) }));
  useEffect(() => () => state.dispose(), [state]);
  // Before the first paint: a linked player's lookup and texture load overlap the first frame.
  useLayoutEffect(() => (given ? undefined : followPlayerLink(state)), [state, given]);
  useNotifier(state.changes);
  return (
    <AndroidShell
      title={ctx.texts.textSearch}
      actions={_androidActions(ctx, state)}
      body={_body(ctx, state)}
    />
  );
}

function _body(ctx: AppContext, state: TabSearchState) {
  const message = state.isNotFound ? ctx.texts.textCannotFindSkin : ctx.texts.textCheckConnection;
  return (
    <div class="search-body" data-work={state.isBusy ? "busy" : "idle"}>
      <div class="search-input">
        <InputText
          controller={state.usernameController}
          hint="Username"
          maxLength={usernameMaxLength}
          onSubmitted={(text) => state.search(text.trim(), true)}
        />
      </div>
      <div class="search-preview">
        <PreviewCanvas state={state} />
        <TextureView
          repaint={state.repaintNotifier}
          skinBytes={() => state.figure.file}
          label={ctx.texts.skinTexture}
        />
      </div>
      <SearchButtons page={state} />
      {state.isLoading ? (
        <div class="search-progress">
          <Loader />
        </div>
      ) : (
        _cards(ctx, state)
      )}
      <div class="search-message" role="status">
        {!state.isLoading && state.showMessage ? <BodyText text={message} textAlign="center" /> : null}
      </div>
      <div class="search-history">
        <HistorySlot state={state} />
      </div>
    </div>
  );
}

type Strip = FunctionComponent<{ page: TabSearchState }>;
const stripCode = once(() => import("./search/history_strip"));

/**
 * The history strip, from a chunk of its own fetched once a player's figure has been drawn (and the
 * first screen is out): it never holds up the first figure, and a page that shows none never loads it.
 */
function HistorySlot({ state }: { state: TabSearchState }) {
  const [strip, setStrip] = useState<{ Strip: Strip } | null>(null);
  const drawn = state.profileId !== "" && state.drawnName !== "" && !state.isLoading;
  useEffect(() => {
    if (!drawn || strip) return;
    void stripCode().then(
      (module) => setStrip({ Strip: module.HistoryStrip }),
      () => {}, // Offline before it was ever loaded: no strip.
    );
  }, [drawn, strip]);
  return strip && state.profileId !== "" ? <strip.Strip page={state} /> : null;
}

/**
 * The texture URLs and the player's id, each on a card that shares it; the name card (the id card
 * when there is none) also offers the link that opens the app on the player.
 */
function _cards(ctx: AppContext, state: TabSearchState) {
  if (state.skinUrl === "" && state.capeUrl === "" && state.profileId === "") return null;
  const playerLink = {
    text: playerLinkUrl(location.href, state.profileName),
    label: ctx.texts.sharePlayerLink,
    icon: "link" as const,
  };
  return (
    <div class="search-cards">
      {state.skinUrl !== "" ? (
        <CopyCard title={state.profileName} text={state.skinUrl} also={playerLink} />
      ) : null}
      {state.capeUrl !== "" ? <CopyCard title="Cape" text={state.capeUrl} /> : null}
      {state.profileId !== "" ? (
        <CopyCard
          title="UUID"
          text={dashedProfileId(state.profileId)}
          kind="id"
          // A player without a skin has no name card: the link goes with the id.
          also={state.skinUrl === "" ? playerLink : undefined}
        />
      ) : null}
    </div>
  );
}
