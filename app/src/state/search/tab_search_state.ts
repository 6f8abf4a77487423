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
import { textureDownloader, type TextureDownloader } from "../../platform/texture_url";
import { imageDecodedAhead } from "../../platform/handed_replies";
import { trace } from "../../trace";
import { PreviewPainter, type PreviewView } from "../../util/preview_painter";
import type { ShowDialogFn } from "../dialog";
import { StateObject } from "../state_object";
import { TextEditingController } from "../text_editing_controller";
import { FadeController, fadeAnimation } from "./fade_controller";
import { Figure, type EarlierSkin } from "./figure";
import { lookUpPlayer, type LookupOutcome, type LookupTarget } from "./lookup";
import { appServices, type Haptics, type LookupServices, type TabSearchOptions } from "./lookup_options";
import { LookupWork } from "./lookup_work";
import { usernameMaxLength } from "./player_link";
import { RandomTopSkin } from "./random_top_skin";
import type { GalleryOptions } from "./save_to_gallery";
import { SkinLoader } from "./skin_loader";
import type { Stale } from "./stale";
import { normalProfileId, PLAYER_NAME } from "../../player_model";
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

  private readonly _services: LookupServices;
  private readonly _haptics: Haptics;
  private readonly _loader: SkinLoader;
  private readonly _work = new LookupWork(() => this.setState());
  private readonly _unsubscribe: Array<() => void>;
  private readonly _randomPick: RandomTopSkin;
  private readonly _gallery: GalleryOptions;
  private readonly _showDialog: ShowDialogFn;

  constructor(
    private readonly ctx: AppContext,
    options: TabSearchOptions = {},
  ) {
    super();
    this._services = options.services ?? appServices(ctx);
    this._haptics = options.haptics ?? ctx.haptics;
    const downloadTexture: TextureDownloader = options.downloadTexture ?? textureDownloader();
    this._unsubscribe = [
      this.usernameController.addListener(this._textUpdated),
      this.ctx.searchNotifier.addListener(this._searchNotifier),
      this.ctx.loadedNotifier.addListener(this._loadedNotifier),
      this.ctx.savedNotifier.addListener(this._savedNotifier),
    ];
    this.figure = new Figure(() => ctx.defaultSkin);
    this._loader = new SkinLoader(this, this.figure, {
      downloadTexture,
      // A texture the page came with is decoding already, since before the first render.
      decode: options.decode ?? ((bytes) => imageDecodedAhead(bytes) ?? this.ctx.decodePng(bytes)),
      setTimer: options.setTimer ?? ((callback, ms) => void setTimeout(callback, ms)),
      haptics: this._haptics,
    });
    this.animationController.forward(0);
    this._randomPick = new RandomTopSkin(ctx, this, options.randomPick);
    const showDialog: ShowDialogFn = options.showDialog ?? (() => {});
    this._showDialog = showDialog;
    // The image is downloaded again the way the skin loader fetches it.
    this._gallery = {
      downloadTexture,
      showMessage: (text) => showDialog(text, { barrierDismissible: false }),
      ...options.gallery,
    };
  }

  /** The arm model the figure is drawn with. */
  get isSlim(): boolean {
    return this.figure.slim;
  }

  /**
   * The page was opened by a player link whose lookup has not ended yet: the figure and the
   * texture view stay empty rather than show the default skin first.
   */
  get isLinkOpening(): boolean {
    return this.figure.hidden;
  }

  /** An earlier skin of the player drawn instead of the current one, or null for the current one. */
  get earlierSkin(): EarlierSkin | null {
    return this.figure.earlier;
  }

  /** Draws an earlier skin of the shown player on the figure and the texture view; null: the current one. */
  showEarlierSkin(skin: EarlierSkin | null): void {
    if (skin === this.figure.earlier) return;
    this.setState(() => this.figure.showEarlier(skin));
    this.repaint();
  }

  /**
   * A lookup asked for by the page's address (not typed): nothing stands in until it ends. A name
   * or id that no player can have is not found, without asking the game (a cut name could be
   * another player).
   */
  openPlayerLink(target: { name: string } | { id: string }): void {
    if ("name" in target ? !PLAYER_NAME.test(target.name) : normalProfileId(target.id) === undefined) {
      this._showNoSuchPlayer("name" in target ? target.name.slice(0, usernameMaxLength) : "");
      this.ctx.endLinkLookup();
      return;
    }
    this.figure.hidden = true;
    void ("name" in target ? this.search(target.name, false) : this.searchById(target.id));
    // A link that started no lookup leaves the page as it was.
    if (!this.isLoading) this._linkEnded();
  }

  private _linkEnded(): void {
    this.figure.hidden = false;
    this.ctx.endLinkLookup();
  }

  override setState(fn?: () => void): void {
    super.setState(fn);
    // The link's lookup ended, found or not (every end clears isLoading): show what there is.
    if (this.figure.hidden && !this.isLoading) {
      this._linkEnded();
      this.repaint();
    }
  }

  /** No player shown: its name, id and URLs go (in a state update of the caller's). */
  private _forgetPlayer(): void {
    this.profileName = "";
    this.profileId = "";
    this.skinUrl = "";
    this.capeUrl = "";
    this.isSaved = false;
  }

  /** Ends any lookup under way as "not found", with `text` in the field; nothing is asked or reported. */
  private _showNoSuchPlayer(text: string): void {
    this._loader.begin();
    this.setState(() => {
      this.isLoading = false;
      this._forgetPlayer();
      this.usernameController.text = text;
      this.showMessage = true;
      this.isNotFound = true;
    });
  }

  /** `work`'s value, or `stale` when a lookup started (or the newest failed) while it ran. */
  unlessOvertaken<T>(work: Promise<T>): Promise<T | Stale> {
    return this._loader.unlessOvertaken(work);
  }

  /** Whether the figure is still making the turns of its intro. */
  get isTurning(): boolean {
    return this._loader.introTurnsLeft > 0;
  }

  /** Turning intros begun so far (one per skin download). */
  get introCount(): number {
    return this._loader.introCount;
  }

  /** Randomize: a lookup of a random name from the top list, fetching token and list when needed. */
  _randomize(): Promise<void> {
    return this._randomPick._randomize();
  }

  /** Download: stores the shown skin's PNG (an earlier one while it is shown) and says whether that worked. */
  _saveToGallery(): Promise<void> {
    // Its code comes after the first frame (ui/later.ts): the first screen never needs it.
    const url = this.figure.earlier?.url ?? this.skinUrl;
    return import("./save_to_gallery").then((m) => m.saveToGallery(this.ctx, url, this._gallery));
  }

  /** Save / Saved. */
  _toggleSaved(): void {
    void toggleSaved(this.ctx, this, this._showDialog);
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
    trace(`=> search ${name} == ${this.profileName}`);
    if (name === this.profileName) return Promise.resolve();
    return this._begin({ name }, name, typed);
  }

  /**
   * Looks a player up by profile id (with or without dashes), as a player link does: not typed,
   * straight to the profile. An id that cannot be one is not looked up.
   */
  searchById(id: string): Promise<void> {
    const normal = normalProfileId(id);
    trace(`=> search id ${id} == ${this.profileId}`);
    if (normal === undefined || normal === this.profileId) return Promise.resolve();
    return this._begin({ id: normal }, "", false);
  }

  private _begin(target: LookupTarget, text: string, typed: boolean): Promise<void> {
    this.showEarlierSkin(null);
    const lookup = this._loader.begin();
    this.setState(() => {
      this.isLoading = true;
      this._forgetPlayer();
      this.usernameController.text = text;
      this.showMessage = false;
      this.isNotFound = false;
    });
    trace(`=> search ${"name" in target ? target.name : target.id}`);
    const work = this._work.open();
    const track = (job: Promise<void>) => this._work.start(work, job);
    track(this._lookUp(lookup, target, typed, track));
    return this._work.drain(work);
  }

  /** Whether a lookup, texture load or report is still under way. */
  get isBusy(): boolean {
    return this._work.busy;
  }

  /** Resolves once every lookup, texture load and report started so far has ended. */
  idle(): Promise<void> {
    return this._work.idle();
  }

  /** The lookup's first step, handed to the loader; then its report, whether it still counts or not. */
  private async _lookUp(
    lookup: number,
    target: LookupTarget,
    typed: boolean,
    track: (job: Promise<void>) => void,
  ): Promise<void> {
    const outcome: Promise<LookupOutcome> = lookUpPlayer(this._services, target);
    await this._loader.lookUp(lookup, outcome, track);
    const ended = await outcome;
    // Reports are by name: an unknown id names nobody. A found player is reported whenever the
    // document has a "textures" object, under the name the profile gives for an id lookup.
    if (ended.kind === "not-found" && "name" in target) track(this._updateSkin(typed, false, target.name));
    if (ended.kind === "found" && ended.document.textures) {
      track(this._updateSkin(typed, true, "name" in target ? target.name : ended.document.profileName));
    }
  }

  /** Reports one lookup to the backend; a lost report is dropped silently. */
  async _updateSkin(typed: boolean, found: boolean, name: string): Promise<void> {
    trace(`=> updated ${name}, ${found ? "found" : "not found"}, ${typed ? "manually typed" : "autofill"}`);
    try {
      const reply = await this._services.updateSkin(
        this.ctx.apiAccessToken,
        name,
        found ? 1 : 0,
        typed ? 1 : 0,
      );
      trace(`=> updated ${reply.status}`);
    } catch {
      // Nobody waits for a report.
    }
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
    this._haptics.selectionClick();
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
