import { useEffect, useState } from "preact/hooks";
import { SkinHistoryList, type HistorySkin } from "../../../state/search/skin_history_list";
import type { TabSearchState } from "../../../state/search/tab_search_state";
import { useAppContext } from "../../app_scope";
import { useNotifier } from "../../use_notifier";
import { historyTexts } from "./history_texts";
import "./history_strip.css";

export interface HistoryStripProps {
  page: TabSearchState;
}

/**
 * The shown player's earlier skins, newest first, each a head with the day it was first worn; the
 * current one marked. A tap draws that skin on the figure and the texture view (Download then saves
 * it); a second tap, or a tap on the current one, goes back. Shown only for more than one skin.
 */
export function HistoryStrip({ page }: HistoryStripProps) {
  const ctx = useAppContext();
  const [list] = useState(() => new SkinHistoryList(ctx, page));
  useNotifier(list.changes);
  useEffect(() => {
    if (page.profileId !== "" && page.profileId !== list.playerId) void list.load(page.profileId);
  }, [page.profileId, list]);
  if (list.skins.length < 2 || list.playerId !== page.profileId) return null;
  const t = historyTexts(ctx);
  const day = new Intl.DateTimeFormat(t.locale, { dateStyle: "medium" });
  const drawn = page.figure.earlier?.hash ?? null;
  return (
    <section class="history-strip" aria-label={t.title}>
      <h2 class="history-title">{t.title}</h2>
      <ul class="history-list">
        {list.skins.map((skin: HistorySkin) => {
          const date = day.format(skin.firstSeen);
          const shown = drawn === null ? skin.current : drawn === skin.hash;
          return (
            <li key={`${skin.hash}|${skin.slim}|${skin.cape}`}>
              <button
                type="button"
                class="history-skin"
                data-current={skin.current ? "" : undefined}
                aria-pressed={shown}
                aria-label={t.skin(date, skin.current)}
                onClick={() => void list.pick(skin)}
              >
                <img class="history-head" src={skin.head} alt="" width={48} height={48} />
                <span class="history-date">{date}</span>
                {skin.current ? <span class="history-now"> {t.now}</span> : null}
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
