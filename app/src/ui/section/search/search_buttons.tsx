import "./search_parts.css";
import { useAppContext } from "../../app_scope";
import { BodyButton } from "../../component/body_button";

/** What the two page buttons read of the page and call on it. */
export interface SearchButtonsPage {
  readonly canSave: boolean;
  readonly canDownload: boolean;
  readonly isSaved: boolean;
  _saveToGallery(): Promise<void>;
  _toggleSaved(): void;
}

/** Closes the on-screen keyboard before a button acts. */
function removeFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** Download and Save/Saved, side by side; never shown busy. */
export function SearchButtons({ page }: { page: SearchButtonsPage }) {
  const ctx = useAppContext();
  return (
    <div class="search-buttons">
      <BodyButton
        text={ctx.texts.textDownload}
        icon={"download"}
        enabled={page.canDownload}
        onPressed={() => {
          ctx.haptics.selectionClick();
          removeFocus();
          void page._saveToGallery();
        }}
      />
      <BodyButton
        text={page.isSaved ? ctx.texts.textSaved : ctx.texts.textSave}
        icon={page.isSaved ? "favorite-fill" : "favorite"}
        alternatives={[ctx.texts.textSave, ctx.texts.textSaved]}
        enabled={page.canSave}
        onPressed={() => {
          ctx.haptics.selectionClick();
          removeFocus();
          page._toggleSaved();
        }}
      />
    </div>
  );
}
