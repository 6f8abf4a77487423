/**
 * State of the Search tab: the lookup of a skin by user name, the texture loads and the figure's
 * turning intro. Rendering lives in tab_search.tsx; this class needs no DOM.
 *
 * Lookups are not cancelled when a newer one starts, so every continuation checks that its lookup
 * is still the newest before it touches the page or the shared textures: the page always ends on
 * the newest lookup. Reports to the backend go out for every lookup, stale or not.
 */
import { AppContext } from "../../app_context";
import { Notifier } from "../../notifier/notifier";
import type { DecodedImage } from "../../platform/decoded_image";
import { HapticFeedback } from "../../platform/haptics";
import { decodePng } from "../../platform/png_decoder";
import { secureTextureUrl, textureDownloader, type TextureDownloader } from "../../platform/texture_url";
import { StateObject } from "../../state_object";
import { trace } from "../../trace";
import { PreviewPainter } from "../../util/preview_painter";
import { FadeController, fadeAnimation } from "./search/fade_controller";
import { TextEditingController } from "../component/input_text";
import {
  appServices,
  type Haptics,
  type LookupServices,
  type TabSearchOptions,
} from "./search/lookup_options";
import { readTexturesDocument, type TexturesDocument } from "./search/textures_document";
import { RandomTopSkin, type RandomPickOptions } from "./search/random_top_skin";
import { saveToGallery, type GalleryOptions } from "./search/save_to_gallery";
import { toggleSaved } from "./search/toggle_saved";

export type { Haptics, LookupServices, TabSearchOptions };

/** The lookup's options plus those of the random pick and the image save. */
export interface TabSearchPageOptions extends TabSearchOptions {
  randomPick?: RandomPickOptions;
  gallery?: GalleryOptions;
}

export class TabSearchState extends StateObject {
  readonly usernameController = new TextEditingController();
  /** Restarted from 0 whenever a skin has been decoded; the figure fades in over 300 ms. */
  readonly animationController = new FadeController();
  readonly fadeAnimation = fadeAnimation;
  isTextEmpty = true;
  /** Every increment repaints the figure. */
  readonly repaintNotifier = new Notifier();
  readonly previewPainter: PreviewPainter;
  /** Set by the layout from the figure cell's width. */
  previewWidth = 0;
  previewHeight = 0;
  /** The figure's layout element, once rendered. */
  readonly previewKey: { current: unknown } = { current: null };
  isLoading = false;
  /** The player's name as the profile spells it; empty until a lookup decoded a profile. */
  profileName = "";
  skinUrl = "";
  capeUrl = "";
  isSaved = false;
  isSlim = false;
  /** The last lookup failed; the page shows `textCannotFindSkin` or `textCheckConnection`. */
  showMessage = false;
  isNotFound = false;

  /** Number of the newest lookup; a continuation of any other lookup leaves the page alone. */
  private _lookup = 0;
  /**
   * Number of the newest turning intro. Its turns run even when its lookup has since failed (the
   * figure then turns back to the front on the previous skin); a newer intro takes over the turns.
   */
  private _intro = 0;
  private readonly _services: LookupServices;
  private readonly _downloadTexture: TextureDownloader;
  private readonly _decode: (bytes: Uint8Array) => Promise<DecodedImage>;
  private readonly _setTimer: (callback: () => void, ms: number) => void;
  private readonly _haptics: Haptics;
  private readonly _unsubscribe: Array<() => void>;

  private readonly _randomPick: RandomTopSkin;
  private readonly _gallery: GalleryOptions;

  constructor(options: TabSearchPageOptions = {}) {
    super();
    this._services = options.services ?? appServices;
    this._downloadTexture = options.downloadTexture ?? textureDownloader();
    this._decode = options.decode ?? decodePng;
    this._setTimer = options.setTimer ?? ((callback, ms) => void setTimeout(callback, ms));
    this._haptics = options.haptics ?? HapticFeedback;
    this._unsubscribe = [
      this.usernameController.addListener(this._textUpdated),
      AppContext.searchNotifier.addListener(this._searchNotifier),
      AppContext.loadedNotifier.addListener(this._loadedNotifier),
      AppContext.savedNotifier.addListener(this._savedNotifier),
    ];
    this.previewPainter = new PreviewPainter(this.repaintNotifier, this, AppContext);
    this.animationController.forward(0);
    this._randomPick = new RandomTopSkin(this, options.randomPick);
    // The image is downloaded again the way the skin loader fetches it.
    this._gallery = { downloadTexture: this._downloadTexture, ...options.gallery };
  }

  /** Randomize: a lookup of a random name from the top list, fetching token and list when needed. */
  _randomize(): Promise<void> {
    return this._randomPick._randomize();
  }

  _getTopSkin(): Promise<void> {
    return this._randomPick._getTopSkin();
  }

  /** Download: stores the shown skin's PNG and says whether that worked. */
  _saveToGallery(): Promise<void> {
    return saveToGallery(this.skinUrl, this._gallery);
  }

  /** Save / Saved. */
  _toggleSaved(): void {
    void toggleSaved(this);
  }

  /** Download and Save act only on a shown player. */
  get canSave(): boolean {
    return !this.isLoading && this.profileName !== "";
  }

  /** Download also needs a skin of the player's own (not the default one shown for a skinless player). */
  get canDownload(): boolean {
    return this.canSave && this.skinUrl !== "";
  }

  /** Looks `name` up unless it is the player shown; `typed` is true when the user typed it. */
  search(name: string, typed: boolean): void {
    trace(`=> search ${name} == ${this.profileName}`);
    if (name === this.profileName) return;
    const lookup = ++this._lookup;
    this.setState(() => {
      this.isLoading = true;
      this.profileName = "";
      this.skinUrl = "";
      this.capeUrl = "";
      this.isSaved = false;
      this.usernameController.text = name;
      this.showMessage = false;
      this.isNotFound = false;
    });
    trace(`=> search ${name}`);
    this._start(this._lookUp(lookup, name, typed));
  }

  /** Work started without waiting: lookups, texture loads and reports (none of them rejects). */
  private readonly _work = new Set<Promise<void>>();

  private _start(work: Promise<void>): void {
    this._work.add(work);
    void work.finally(() => this._work.delete(work));
  }

  /** Resolves once every lookup, texture load and report started so far has ended (tests, benchmarks). */
  async idle(): Promise<void> {
    while (this._work.size > 0) await Promise.allSettled([...this._work]);
  }

  private _isCurrent(lookup: number): boolean {
    return lookup === this._lookup;
  }

  private async _lookUp(lookup: number, name: string, typed: boolean): Promise<void> {
    let uuid: { name: string | null; id: string | null };
    try {
      uuid = await this._services.getUuid(name);
    } catch (error) {
      if (String(error).includes("404")) {
        this._start(this._updateSkin(typed, false, name));
        if (!this._isCurrent(lookup)) return;
        this.setState(() => {
          this.isLoading = false;
          this.showMessage = true;
          this.isNotFound = true;
        });
      } else {
        trace(`=> bad getUuid ${String(error)}`);
        this._failLookup(lookup);
      }
      return;
    }
    if (uuid.id === null) {
      this._failLookup(lookup);
      return;
    }
    trace(`=> name ${uuid.name} id ${uuid.id}`);

    let profile: Awaited<ReturnType<LookupServices["getProfile"]>>;
    try {
      profile = await this._services.getProfile(uuid.id);
    } catch (error) {
      trace(`=> bad getProfile ${String(error)}`);
      this._failLookup(lookup);
      return;
    }
    let doc: TexturesDocument;
    try {
      const text = profile.getTextureProperty()?.getDecodedValue() ?? "{}";
      trace(`=> property ${text}`);
      doc = readTexturesDocument(text);
    } catch {
      // No "textures" property, bad base64, bad JSON or no text "profileName".
      this._failLookup(lookup);
      return;
    }
    if (this._isCurrent(lookup)) this._showProfile(lookup, doc);
    // Reported whenever the document has a "textures" object, also for a lookup overtaken by a newer one.
    if (doc.textures) this._start(this._updateSkin(typed, true, name));
  }

  /** The decoded profile of the newest lookup: its name, URLs and texture loads. */
  private _showProfile(lookup: number, doc: TexturesDocument): void {
    this.setState(() => {
      this.usernameController.text = doc.profileName;
      this.profileName = doc.profileName;
      this.isSaved = AppContext.savedSkins.has(doc.profileName);
    });
    const textures = doc.textures;
    if (!textures) {
      // A real player who never set a skin or a cape.
      this.capeUrl = "";
      AppContext.capeImage = null;
      this._showDefaultSkin();
      return;
    }
    const skin = textures.skin;
    if (skin) {
      // isSlim is final before the download started here can end: these steps do not pause.
      this.isSlim = false;
      this.setState(() => {
        this.skinUrl = secureTextureUrl(skin.url);
      });
      this._start(this._getRawSkinData(lookup));
      if (skin.hasMetadata) {
        this.isSlim = skin.slim;
        trace(`=> model slim=${this.isSlim}`);
      }
    } else {
      this._showDefaultSkin();
    }
    const cape = textures.cape;
    if (!cape) {
      this.capeUrl = "";
      AppContext.capeImage = null;
    } else {
      this.setState(() => {
        this.capeUrl = secureTextureUrl(cape.url);
      });
      this._start(this._getRawCapeData(lookup));
    }
  }

  /** Ends a lookup that found the player but no skin: the app's default skin stands in. */
  private _showDefaultSkin(): void {
    const fallback = AppContext.defaultSkin;
    AppContext.skinBytes = fallback?.bytes ?? null;
    AppContext.skinImage = fallback?.image ?? null;
    this.isSlim = false;
    this.previewPainter.isSlim = false;
    this.setState(() => {
      this.repaintNotifier.increment();
      this.isLoading = false;
    });
  }

  /**
   * Ends the newest lookup with the connection message. The profile name goes too, so the same
   * name can be submitted again, and what is still loading for this lookup is dropped.
   */
  private _failLookup(lookup: number): void {
    if (!this._isCurrent(lookup)) return;
    this._lookup += 1;
    this.setState(() => {
      this.isLoading = false;
      this.showMessage = true;
      this.isNotFound = false;
      this.profileName = "";
      this.skinUrl = "";
      this.capeUrl = "";
      this.isSaved = false;
    });
  }

  /** Reports one lookup to the backend; a lost report is dropped silently. */
  async _updateSkin(typed: boolean, found: boolean, name: string): Promise<void> {
    trace(`=> updated ${name}, ${found ? "found" : "not found"}, ${typed ? "manually typed" : "autofill"}`);
    try {
      const reply = await this._services.updateSkin(
        AppContext.apiAccessToken,
        name,
        found ? 1 : 0,
        typed ? 1 : 0,
      );
      trace(`=> updated ${reply.status}`);
    } catch {
      // Nobody waits for a report.
    }
  }

  /** Downloads and decodes `skinUrl`; the new figure shows its back, then turns to the front. */
  async _getRawSkinData(lookup = this._lookup): Promise<void> {
    let bytes: Uint8Array;
    try {
      bytes = await this._downloadTexture(this.skinUrl);
    } catch {
      this._failLookup(lookup);
      return;
    }
    if (!this._isCurrent(lookup)) return;
    const previous = { bytes: AppContext.skinBytes, isSlim: this.previewPainter.isSlim };
    AppContext.skinBytes = bytes;
    this.previewPainter.isSlim = this.isSlim;
    this.previewPainter.view = 2;
    this._haptics.heavyImpact();
    const intro = ++this._intro;
    this._setTimer(() => this._introTurn(intro), 300);
    this._setTimer(() => this._introTurn(intro), 600);

    let image: DecodedImage | null = null;
    try {
      image = await this._decode(bytes);
    } catch {
      this._failLookup(lookup);
    }
    if (!image || !this._isCurrent(lookup)) {
      // Keep the texture view on the skin the figure still draws.
      if (AppContext.skinBytes === bytes) {
        AppContext.skinBytes = previous.bytes;
        this.previewPainter.isSlim = previous.isSlim;
      }
      return;
    }
    AppContext.skinImage = image;
    this.animationController.forward(0);
    this.setState(() => {
      this.repaintNotifier.increment();
      this.isLoading = false;
    });
  }

  /** Downloads and decodes `capeUrl`; repaints on its own only once the skin has finished. */
  async _getRawCapeData(lookup = this._lookup): Promise<void> {
    let image: DecodedImage;
    try {
      const bytes = await this._downloadTexture(this.capeUrl);
      if (!this._isCurrent(lookup)) return;
      image = await this._decode(bytes);
    } catch {
      return;
    }
    if (!this._isCurrent(lookup)) return;
    AppContext.capeImage = image;
    if (!this.isLoading) {
      this.setState(() => {
        this.repaintNotifier.increment();
      });
    }
  }

  private _introTurn(intro: number): void {
    if (intro === this._intro) this._onDown();
  }

  /** Turns the figure one view on (front, right side, back, left side) and repaints it. */
  _onDown = (): void => {
    this._haptics.selectionClick();
    this.previewPainter.view = ((this.previewPainter.view + 3) % 4) as 0 | 1 | 2 | 3;
    this.setState(() => {
      this.repaintNotifier.increment();
    });
  };

  _textUpdated = (): void => {
    const empty = this.usernameController.text === "";
    // The input shows its clear button only while it holds text.
    if (empty !== this.isTextEmpty) this.setState();
    this.isTextEmpty = empty;
  };

  _searchNotifier = (): void => {
    const request = AppContext.searchRequest;
    if (request === "") return;
    this.search(request, false);
    AppContext.searchRequest = "";
  };

  _loadedNotifier = (): void => {
    this.setState(() => {
      this.repaintNotifier.increment();
    });
  };

  _savedNotifier = (): void => {
    if (this.profileName === "") return;
    this.setState(() => {
      this.isSaved = AppContext.savedSkins.has(this.profileName);
    });
  };

  dispose(): void {
    for (const unsubscribe of this._unsubscribe) unsubscribe();
    this.animationController.dispose();
    this.mounted = false;
  }
}
