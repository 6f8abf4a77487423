/**
 * State of the Search tab: the lookup of a skin by user name, the texture loads and the figure's
 * turning intro. Rendering lives in ui/section/tab_search.tsx; this class needs no DOM.
 *
 * A lookup goes field → `search` → `lookUpPlayer` (name → textures document) → `SkinLoader`
 * (which lookup counts, downloads, decodes) → `Figure` (what is drawn) → the canvas's painter.
 * The page ends on the newest lookup. Reports to the backend go out for every lookup, stale or not.
 */
import type { AppContext } from "../../app_context";
import { Notifier } from "../../notifier/notifier";
import { PreviewPainter, type PreviewView } from "../../util/preview_painter";
import { StateObject } from "../state_object";
import { TextEditingController } from "../text_editing_controller";
import { FadeController, fadeAnimation } from "./fade_controller";
import { Figure, type EarlierSkin } from "./figure";
import type { Haptics, LookupServices, TabSearchOptions } from "./lookup_options";
import { searchParts, type SearchParts } from "./search_parts";
import { RandomTopSkin } from "./random_top_skin";
import { SearchLookups } from "./search_lookups";
import type { Stale } from "./stale";
import { normalProfileId } from "../../player_model";
import { toggleSaved } from "./toggle_saved";

export type { EarlierSkin, Haptics, LookupServices, TabSearchOptions };

export class TabSearchState extends StateObject {
  readonly usernameController = new TextEditingController();
  /** Restarted from 0 whenever a skin has been decoded; the figure fades in over 300 ms. */
  readonly animationController = new FadeController();
  readonly fadeAnimation = fadeAnimation;
  isTextEmpty = true;
  /** Every increment repaints the figure and the texture view; nothing else re-renders for it. */
  readonly repaintNotifier = new Notifier();
  /** What the figure and the texture view show; the loader hands it the textures. */
  readonly figure: Figure;
  readonly previewPainter = new PreviewPainter();
  /** Set by the layout from the figure cell's width. */
  previewWidth = 0;
  previewHeight = 0;
  isLoading = false;
  /** The player's name as the profile spells it; empty until a lookup decoded a profile. */
  profileName = "";
  /** The shown player's profile id (32 hex digits, no dashes); empty with `profileName`. */
  profileId = "";
  skinUrl = "";
  capeUrl = "";
  isSaved = false;
  /** The last lookup failed; the page shows `textCannotFindSkin` or `textCheckConnection`. */
  showMessage = false;
  isNotFound = false;
  /**
   * Whose skin the figure draws: the player of the last lookup whose skin was shown, empty for the
   * app's default skin. A lookup under way or failed leaves it as it was, with the figure.
   */
  drawnName = "";

  /** The services, haptics, dialog and gallery saver the page was made with. */
  private readonly _parts: SearchParts;
  private readonly _lookups: SearchLookups;
  private readonly _unsubscribe: Array<() => void>;
  private readonly _randomPick: RandomTopSkin;

  constructor(
    private readonly ctx: AppContext,
    options: TabSearchOptions = {},
  ) {
    super();
    const parts = (this._parts = searchParts(ctx, options));
    this._unsubscribe = [
      this.usernameController.addListener(this._textUpdated),
      this.ctx.searchNotifier.addListener(this._searchNotifier),
      this.ctx.loadedNotifier.addListener(this._loadedNotifier),
      this.ctx.savedNotifier.addListener(this._savedNotifier),
    ];
    this.figure = new Figure(() => ctx.defaultSkin);
    // The page says when all its work has ended (browser tests wait on it).
    this._lookups = new SearchLookups(this, this.figure, {
      ...parts.lookups,
      allEnded: () => this.setState(),
    });
    this.animationController.forward(0);
    this._randomPick = new RandomTopSkin(ctx, this, options.randomPick);
  }

  /** Draws an earlier skin of the shown player on the figure and the texture view; null: the current one. */
  showEarlierSkin(skin: EarlierSkin | null): void {
    if (skin === this.figure.earlier) return;
    this.setState(() => this.figure.showEarlier(skin));
    this.repaint();
  }

  /** A lookup asked for by the page's address (not typed): nothing stands in until it ends. */
  openPlayerLink(target: { name: string } | { id: string }): void {
    this._lookups.openPlayerLink(target);
  }

  override setState(fn?: () => void): void {
    super.setState(fn);
    if (this._lookups.linkEnded()) this.repaint();
  }

  /** No player shown: its name, id and URLs go (in a state update of the caller's). */
  private _forgetPlayer(): void {
    this.profileName = "";
    this.profileId = "";
    this.skinUrl = "";
    this.capeUrl = "";
    this.isSaved = false;
  }

  /** `work`'s value, or `stale` when a lookup started (or the newest failed) while it ran. */
  unlessOvertaken<T>(work: Promise<T>): Promise<T | Stale> {
    return this._lookups.unlessOvertaken(work);
  }

  /** Whether the figure is still making the turns of its intro. */
  get isTurning(): boolean {
    return this._lookups.introTurnsLeft > 0;
  }

  /** Turning intros begun so far (one per skin download). */
  get introCount(): number {
    return this._lookups.introCount;
  }

  /** Randomize: a lookup of a random name from the top list, fetching token and list when needed. */
  _randomize(): Promise<void> {
    return this._randomPick._randomize();
  }

  /** Download: stores the shown skin's PNG (an earlier one while it is shown) and says whether that worked. */
  _saveToGallery(): Promise<void> {
    // Its code comes after the first frame (ui/later.ts): the first screen never needs it.
    const url = this.figure.earlier?.url ?? this.skinUrl;
    return import("./save_to_gallery").then((m) => m.saveToGallery(this.ctx, url, this._parts.gallery));
  }

  /** Save / Saved. */
  _toggleSaved(): void {
    void toggleSaved(this.ctx, this, this._parts.showDialog);
  }

  /** Download and Save act only on a shown player. */
  get canSave(): boolean {
    return !this.isLoading && this.profileName !== "";
  }

  /** Download also needs a skin of the player's own (not the default one shown for a skinless player). */
  get canDownload(): boolean {
    return this.canSave && this.skinUrl !== "";
  }

  /**
   * Looks `name` up unless it is the player shown; `typed` is true when the user typed it. Returns
   * at once; the promise (which never rejects) ends when this lookup's loads and report have.
   */
  search(name: string, typed: boolean): Promise<void> {
    return this._lookups.search(name, typed);
  }

  /** Looks a player up by profile id (with or without dashes), as a player link does. */
  searchById(id: string): Promise<void> {
    return this._lookups.searchById(id);
  }

  /** Whether a lookup, texture load or report is still under way. */
  get isBusy(): boolean {
    return this._lookups.busy;
  }

  /** Resolves once every lookup, texture load and report started so far has ended. */
  idle(): Promise<void> {
    return this._lookups.idle();
  }

  // What the lookups tell the page (SearchLookupsPage).

  lookupBegan(text: string): void {
    this.showEarlierSkin(null);
    this.setState(() => {
      this.isLoading = true;
      this._forgetPlayer();
      this.usernameController.text = text;
      this.showMessage = false;
      this.isNotFound = false;
    });
  }

  noSuchPlayer(text: string): void {
    this.setState(() => {
      this._forgetPlayer();
      this.usernameController.text = text;
    });
    this.notFound();
  }

  // What the loader tells the page (SkinLoaderPage).

  profileFound(id: string, profileName: string, skinUrl: string, capeUrl: string): void {
    this.setState(() => {
      this.usernameController.text = profileName;
      this.profileName = profileName;
      this.profileId = normalProfileId(id) ?? "";
      this.isSaved = this.ctx.savedSkins.has(profileName);
      this.skinUrl = skinUrl;
      this.capeUrl = capeUrl;
    });
  }

  notFound(): void {
    this.setState(() => {
      this.isLoading = false;
      this.showMessage = true;
      this.isNotFound = true;
    });
  }

  skinShown(fade: boolean): void {
    if (fade) this.animationController.forward(0);
    this.setState(() => {
      this.isLoading = false;
      this.drawnName = this.profileName;
    });
    this.repaint();
  }

  /**
   * The newest lookup failed: the connection message. The profile name goes too, so the same
   * name can be submitted again.
   */
  lookupFailed(): void {
    this.setState(() => {
      this.isLoading = false;
      this.showMessage = true;
      this.isNotFound = false;
      this._forgetPlayer();
    });
  }

  repaint(): void {
    this.repaintNotifier.increment();
  }

  turn(): void {
    this._onDown();
  }

  /** Turns the figure one view on (front, right side, back, left side) and repaints it. */
  _onDown = (): void => this._turn(3);

  /**
   * Turns the figure `steps` views on in the painter's order (front, left side, back, right side):
   * 3 turns it as a tap or a drag to the right does, 1 as a drag to the left.
   */
  _turn(steps: 1 | 2 | 3): void {
    this._parts.haptics.selectionClick();
    this.figure.view = ((this.figure.view + steps) % 4) as PreviewView;
    this.repaint();
  }

  _textUpdated = (): void => {
    const empty = this.usernameController.text === "";
    // The input shows its clear button only while it holds text.
    if (empty !== this.isTextEmpty) this.setState();
    this.isTextEmpty = empty;
  };

  _searchNotifier = (name: string): void => {
    if (name === "") return;
    void this.search(name, false);
  };

  /** Start-up loading ended: the default skin is drawn, and the saved list has been read. */
  _loadedNotifier = (): void => {
    // A linked player decoded before the list was read is saved or not only now.
    this._savedNotifier(this.ctx.savedSkins.names);
    this.repaint();
  };

  _savedNotifier = (names: readonly string[]): void => {
    if (this.profileName === "") return;
    this.setState(() => {
      this.isSaved = names.includes(this.profileName);
    });
  };

  dispose(): void {
    for (const unsubscribe of this._unsubscribe) unsubscribe();
    this.animationController.dispose();
    this.mounted = false;
  }
}
