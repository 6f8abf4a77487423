/**
 * State of the Search tab: the lookup of a skin by user name, the texture loads and the figure's
 * turning intro. Rendering lives in ui/section/tab_search.tsx; this class needs no DOM.
 *
 * A lookup runs in two steps: `lookUpPlayer` (name → textures document) and the `SkinLoader`
 * (downloads and decodes). The loader decides which lookup is current; the page ends on the
 * newest lookup. Reports to the backend go out for every lookup, stale or not.
 */
import type { AppContext } from "../../app_context";
import { Notifier } from "../../notifier/notifier";
import { secureTextureUrl, textureDownloader, type TextureDownloader } from "../../platform/texture_url";
import type { DecodedImage } from "../../platform/decoded_image";
import { imageDecodedAhead } from "../../platform/handed_replies";
import { trace } from "../../trace";
import { PreviewPainter } from "../../util/preview_painter";
import type { ShowDialogFn } from "../dialog";
import { StateObject } from "../state_object";
import { TextEditingController } from "../text_editing_controller";
import { FadeController, fadeAnimation } from "./fade_controller";
import { lookUpPlayer, type LookupTarget } from "./lookup";
import { appServices, type Haptics, type LookupServices, type TabSearchOptions } from "./lookup_options";
import { usernameMaxLength } from "./player_link";
import { RandomTopSkin } from "./random_top_skin";
import type { GalleryOptions } from "./save_to_gallery";
import { SkinLoader } from "./skin_loader";
import { armModel, normalProfileId, PLAYER_NAME, type TexturesDocument } from "../../player_model";
import { toggleSaved } from "./toggle_saved";

export type { Haptics, LookupServices, TabSearchOptions };

/** An earlier skin of the shown player, drawn in place of the current one (the history strip). */
export interface EarlierSkin {
  hash: string;
  /** Where Download fetches it: the texture's URL on the game's texture host. */
  url: string;
  bytes: Uint8Array;
  image: DecodedImage;
  slim: boolean;
  cape: DecodedImage | null;
}

export class TabSearchState extends StateObject {
  readonly usernameController = new TextEditingController();
  /** Restarted from 0 whenever a skin has been decoded; the figure fades in over 300 ms. */
  readonly animationController = new FadeController();
  readonly fadeAnimation = fadeAnimation;
  isTextEmpty = true;
  /** Every increment repaints the figure and the texture view; nothing else re-renders for it. */
  readonly repaintNotifier = new Notifier();
  readonly previewPainter: PreviewPainter;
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
  /** An earlier skin of the player drawn instead of the current one, or null for the current one. */
  earlierSkin: EarlierSkin | null = null;
  private _slimOfCurrent = false;

  private readonly _services: LookupServices;
  private readonly _haptics: Haptics;
  private readonly _loader: SkinLoader;
  private readonly _unsubscribe: Array<() => void>;
  private readonly _randomPick: RandomTopSkin;
  private readonly _gallery: GalleryOptions;
  private readonly _showDialog: ShowDialogFn;
  /**
   * The page was opened by a player link whose lookup has not ended yet: the figure and the texture
   * view stay empty rather than show the default skin first.
   */
  private _linkOpening = false;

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
    this.previewPainter = new PreviewPainter(this.repaintNotifier, this, this);
    this._loader = new SkinLoader(ctx, this, this.previewPainter, {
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

  /** The arm model the figure is drawn with (the painter holds it). */
  get isSlim(): boolean {
    return this.previewPainter.isSlim;
  }

  /** A player link's lookup has not ended yet: the figure and the texture view are empty. */
  get isLinkOpening(): boolean {
    return this._linkOpening;
  }

  /** The textures the figure draws (the painter reads them): none while a player link opens. */
  get skinImage(): DecodedImage | null {
    return this._linkOpening ? null : (this.earlierSkin?.image ?? this.ctx.skinImage);
  }

  get capeImage(): DecodedImage | null {
    if (this._linkOpening) return null;
    return this.earlierSkin ? this.earlierSkin.cape : this.ctx.capeImage;
  }

  /** The PNG the texture view shows (none while a player link opens). */
  get shownSkinBytes(): Uint8Array | null {
    return this._linkOpening ? null : (this.earlierSkin?.bytes ?? this.ctx.skinBytes);
  }

  /** Draws an earlier skin of the shown player on the figure and the texture view; null: the current one. */
  showEarlierSkin(skin: EarlierSkin | null): void {
    if (skin === this.earlierSkin) return;
    if (!this.earlierSkin) this._slimOfCurrent = this.previewPainter.isSlim;
    this.previewPainter.isSlim = skin ? skin.slim : this._slimOfCurrent;
    this.setState(() => {
      this.earlierSkin = skin;
    });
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
    this._linkOpening = true;
    void ("name" in target ? this.search(target.name, false) : this.searchById(target.id));
    // A link that started no lookup leaves the page as it was.
    if (!this.isLoading) this._linkEnded();
  }

  private _linkEnded(): void {
    this._linkOpening = false;
    this.ctx.endLinkLookup();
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

  /**
   * Counts the requests that decide what the page shows (every lookup started, every failure):
   * work begun under one number applies its outcome only while the number is unchanged.
   */
  get requestNumber(): number {
    return this._loader.newestLookup;
  }

  override setState(fn?: () => void): void {
    super.setState(fn);
    // The link's lookup ended, found or not (every end clears isLoading): show what there is.
    if (this._linkOpening && !this.isLoading) {
      this._linkEnded();
      this.repaint();
    }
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
    const url = this.earlierSkin?.url ?? this.skinUrl;
    return import("./save_to_gallery").then((m) => m.saveToGallery(this.ctx, url, this._gallery));
  }

  /** Save / Saved. */
  _toggleSaved(): void {
    void toggleSaved(this.ctx, this, undefined, this._showDialog);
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
    const work = new Set<Promise<void>>();
    this._start(work, this._lookUp(lookup, target, typed, work));
    return this._drain(work);
  }

  /** Work started and not waited for, by lookup: the lookup itself, its loads and its report. */
  private readonly _work = new Set<Set<Promise<void>>>();

  private _start(work: Set<Promise<void>>, job: Promise<void>): void {
    work.add(job);
    this._work.add(work);
    void job.finally(() => {
      work.delete(job);
      if (work.size > 0) return;
      this._work.delete(work);
      // The page says when all its work has ended (browser tests wait on it).
      if (this._work.size === 0) this.setState();
    });
  }

  /** Whether a lookup, texture load or report is still under way. */
  get isBusy(): boolean {
    return this._work.size > 0;
  }

  private async _drain(work: Set<Promise<void>>): Promise<void> {
    while (work.size > 0) await Promise.allSettled([...work]);
  }

  /** Resolves once every lookup, texture load and report started so far has ended. */
  async idle(): Promise<void> {
    while (this._work.size > 0) await Promise.allSettled([...this._work].map((w) => this._drain(w)));
  }

  private async _lookUp(
    lookup: number,
    target: LookupTarget,
    typed: boolean,
    work: Set<Promise<void>>,
  ): Promise<void> {
    const outcome = await lookUpPlayer(this._services, target);
    switch (outcome.kind) {
      case "not-found":
        // Reports are by name: an unknown id names nobody.
        if ("name" in target) this._start(work, this._updateSkin(typed, false, target.name));
        if (!this._loader.isCurrent(lookup)) return;
        this.setState(() => {
          this.isLoading = false;
          this.showMessage = true;
          this.isNotFound = true;
        });
        return;
      case "failed":
        this._loader.fail(lookup);
        return;
      case "found": {
        const doc = outcome.document;
        if (this._loader.isCurrent(lookup)) this._showProfile(lookup, outcome.id, doc, work);
        // Reported whenever the document has a "textures" object, also for a lookup overtaken by a
        // newer one; an id lookup under the name the profile gives.
        const name = "name" in target ? target.name : doc.profileName;
        if (doc.textures) this._start(work, this._updateSkin(typed, true, name));
      }
    }
  }

  /** The decoded profile of the newest lookup: its name, URLs and texture loads. */
  private _showProfile(lookup: number, id: string, doc: TexturesDocument, work: Set<Promise<void>>): void {
    this.setState(() => {
      this.usernameController.text = doc.profileName;
      this.profileName = doc.profileName;
      this.profileId = normalProfileId(id) ?? "";
      this.isSaved = this.ctx.savedSkins.has(doc.profileName);
    });
    const textures = doc.textures;
    if (!textures) {
      // A real player who never set a skin or a cape.
      this.capeUrl = "";
      this.ctx.capeImage = null;
      this._showDefaultSkin();
      return;
    }
    const skin = textures.skin;
    if (skin) {
      this.setState(() => {
        this.skinUrl = secureTextureUrl(skin.url);
      });
      if (skin.hasMetadata) trace(`=> model slim=${skin.slim}`);
      this._start(work, this._loader._getRawSkinData(lookup, this.skinUrl, armModel(skin) === "slim"));
    } else {
      this._showDefaultSkin();
    }
    const cape = textures.cape;
    if (!cape) {
      this.capeUrl = "";
      this.ctx.capeImage = null;
    } else {
      this.setState(() => {
        this.capeUrl = secureTextureUrl(cape.url);
      });
      this._start(work, this._loader._getRawCapeData(lookup, this.capeUrl));
    }
  }

  /** Ends a lookup that found the player but no skin: the app's default skin stands in. */
  private _showDefaultSkin(): void {
    this._loader.showDefaultSkin();
    this.setState(() => {
      this.isLoading = false;
      this.drawnName = this.profileName;
    });
    this.repaint();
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

  skinShown(): void {
    this.animationController.forward(0);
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
    this.previewPainter.view = ((this.previewPainter.view + steps) % 4) as 0 | 1 | 2 | 3;
    this.repaint();
  }

  _textUpdated = (): void => {
    const empty = this.usernameController.text === "";
    // The input shows its clear button only while it holds text.
    if (empty !== this.isTextEmpty) this.setState();
    this.isTextEmpty = empty;
  };

  _searchNotifier = (): void => {
    const request = this.ctx.searchRequest;
    if (request === "") return;
    void this.search(request, false);
    this.ctx.searchRequest = "";
  };

  /** Start-up loading ended: the default skin is drawn, and the saved list has been read. */
  _loadedNotifier = (): void => {
    // A linked player decoded before the list was read is saved or not only now.
    this._savedNotifier();
    this.repaint();
  };

  _savedNotifier = (): void => {
    if (this.profileName === "") return;
    this.setState(() => {
      this.isSaved = this.ctx.savedSkins.has(this.profileName);
    });
  };

  dispose(): void {
    for (const unsubscribe of this._unsubscribe) unsubscribe();
    this.animationController.dispose();
    this.mounted = false;
  }
}
