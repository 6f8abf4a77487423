import { render } from "preact";
import "./styles/app.css";
import { createAppContext, type AppContext } from "./app_context";
import { startAdsAndConsent } from "./platform/ads_and_consent";
import { AppScope } from "./ui/app_scope";
import { BaseApp } from "./ui/base_app";
import { fetchLaterChunks } from "./ui/later_pages";
import { followLanguage } from "./ui/language";
import { watchSavedSkinsFromOtherTabs } from "./saved/saved_skins_sync";
import { decodeHandedTextures, keepHandedRepliesOfPage } from "./platform/handed_replies";
import { idFromAddress, playerFromAddress } from "./state/search/player_link";
import { registerServiceWorker } from "./platform/service_worker";
import { afterFirstPaint, holdUntilFirstScreen } from "./platform/first_paint";
import { loadLatinFaces } from "./platform/font_faces";

/** Start-up configuration; the first frame never waits for it. */
export async function configure(ctx: AppContext): Promise<void> {
  // A failed load ends silently: the Search page is then never told that loading finished.
  ctx.load().catch(() => {});
  await startAdsAndConsent();
}

/** The root: labels first, then the start-up configuration, then the shell. Rendered once. */
export function MyApp({ ctx }: { ctx: AppContext }) {
  ctx.updateLanguage();
  configure(ctx).catch(() => {});
  return (
    <AppScope.Provider value={ctx}>
      <BaseApp />
    </AppScope.Provider>
  );
}

const mount = typeof document === "undefined" ? null : document.getElementById("app");
if (mount) {
  loadLatinFaces();
  const ctx = createAppContext();
  const shown = new Promise<void>((resolve) => afterFirstPaint(resolve));
  holdUntilFirstScreen(shown);
  // A player link's page may bring the game's replies for that player along, and the skin itself.
  keepHandedRepliesOfPage();
  const skinDecoded = decodeHandedTextures(ctx.decodePng);
  if (playerFromAddress(location.href) !== "" || idFromAddress(location.href) !== "") {
    ctx.beginLinkLookup();
  }
  followLanguage(ctx, document);
  // Another open copy of the app may change the saved list; pick its changes up.
  watchSavedSkinsFromOtherTabs(ctx);
  // The decode runs off the main thread and ends within a task or two: waiting for it lets the
  // first frame the app draws show the linked player already. A device in another language than
  // English fetches its texts meanwhile (English stands in should that fail).
  const language = ctx.fetchLanguage().catch(() => {});
  void Promise.all([skinDecoded, language]).then(() => {
    render(<MyApp ctx={ctx} />, mount);
    // Once the first frame is on the screen: the code of everything it did not draw, then the
    // worker that keeps the shell for offline use.
    void shown.then(() => {
      fetchLaterChunks();
      registerServiceWorker();
    });
  });
}
