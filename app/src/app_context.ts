import {
  AndroidTabNotifier,
  LoadedNotifier,
  SavedNotifier,
  SearchNotifier,
  TrendsNotifier,
} from "./notifier/notifiers";
import type { DecodedImage } from "./platform/decoded_image";
import { config } from "./config";
import { createServiceHttpClient } from "./data/rest_client";
import { MinecraftRestClient } from "./data/minecraft/minecraft_rest_client";
import { SessionServerRestClient } from "./data/sessionserver/session_server_rest_client";
import { KelvaneRestClient } from "./data/kelvane/kelvane_rest_client";
import { TopSkinsResponse } from "./data/kelvane/response/top_skins_response";
import { defaultPreferencesBackend, Preferences, type PreferencesBackend } from "./platform/preferences";
import {
  describeSavedSkins,
  parseSavedSkins,
  savedSkinsKey,
  serialiseSavedSkins,
} from "./saved_skins_format";
import { defaultTraceSink, trace, traceOutput, type Sink } from "./trace";
import { readAsset } from "./platform/asset_bundle";
import { imageDecodedAhead } from "./platform/handed_replies";
import { decodePngInBrowser, type PngDecoder } from "./platform/png_decoder";
import { HapticFeedback, type Haptics } from "./platform/haptics";
import { englishLabels, labelsFor, type Labels } from "./labels";
import { browserLocales, languageCodeOf } from "./platform/locale";

/** What `push` opens: a builder that returns a new page (a Preact element). */
export type PageBuilder = () => unknown;

/** The app's single navigator, implemented by the shell (pushed pages and dialogs over the tabs). */
export interface Navigator {
  /** Opens a full-screen page, or with kind "dialog" a modal dialog, above everything shown. */
  push(builder: PageBuilder, kind?: "page" | "dialog"): void;
  /** Closes the topmost dialog or page if there is one. */
  maybePop(): void;
}

/** The root's handle for the language rebuild: re-renders every page, pushed page and dialog. */
export interface RootContext {
  rebuild(): void;
}

/** A handle whose `current` is the mounted navigator, or null before the shell is mounted. */
export interface NavigatorHandle {
  current: Navigator | null;
}

export interface ColorScheme {
  brightness: "light" | "dark";
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  surface: string;
  onSurface: string;
  surfaceContainer: string;
  onSurfaceVariant: string;
  outline: string;
}

/** The platform services the context hands out; tests give their own to `AppContext.reset`. */
export interface AppContextOptions {
  haptics?: Haptics;
  /** PNG file bytes to an image; default: the browser's decoder. */
  decodePng?: PngDecoder;
  /** Reads a file shipped with the app; default: a GET relative to the app's base URL. */
  readAsset?: (path: string) => Promise<Uint8Array>;
  /** Default: `localStorage` (memory where storage is disabled). */
  preferencesBackend?: PreferencesBackend;
  /** The device's preferred locales, most preferred first; default: the browser's. */
  deviceLocales?: () => readonly string[];
  /** Today; default: the system clock. */
  today?: () => Date;
  /** Where trace lines go; default: the console in development builds. */
  trace?: Sink | null;
}

/** A value made on first read and kept until `drop` (the context's reset). */
interface Lazy<T> {
  (): T;
  drop(): void;
}

const lazyValues: Array<Lazy<unknown>> = [];

function lazy<T>(make: () => T): Lazy<T> {
  let value: T | undefined;
  let made = false;
  const read = (() => {
    if (!made) {
      value = make();
      made = true;
    }
    return value as T;
  }) as Lazy<T>;
  read.drop = () => {
    made = false;
    value = undefined;
  };
  lazyValues.push(read as Lazy<unknown>);
  return read;
}

/**
 * The app's global context: static members only, never instantiated. Pages meet here: a page that
 * changes shared state bumps the matching notifier and the listening pages react.
 */
export class AppContext {
  private constructor() {}

  private static readonly _navigatorKey = lazy<NavigatorHandle>(() => ({ current: null }));
  static get navigatorKey(): NavigatorHandle {
    return this._navigatorKey();
  }

  private static readonly _androidLight = lazy<ColorScheme>(() => ({
    brightness: "light",
    primary: "#77574C",
    onPrimary: "#FFFFFF",
    primaryContainer: "#F1DFD9",
    surface: "#FFF8F6",
    onSurface: "#000000",
    surfaceContainer: "#F5DED6",
    onSurfaceVariant: "#000000",
    outline: "#A08D86",
  }));
  static get androidLight(): ColorScheme {
    return this._androidLight();
  }

  private static readonly _androidDark = lazy<ColorScheme>(() => ({
    brightness: "dark",
    primary: "#77574C",
    onPrimary: "#FFFFFF",
    primaryContainer: "#392E2B",
    surface: "#322824",
    onSurface: "#FFFFFF",
    surfaceContainer: "#D8C2BB",
    onSurfaceVariant: "#A08D86",
    outline: "#A08D86",
  }));
  static get androidDark(): ColorScheme {
    return this._androidDark();
  }

  private static readonly _androidTabNotifier = lazy(() => new AndroidTabNotifier());
  static get androidTabNotifier(): AndroidTabNotifier {
    return this._androidTabNotifier();
  }
  private static readonly _searchNotifier = lazy(() => new SearchNotifier());
  static get searchNotifier(): SearchNotifier {
    return this._searchNotifier();
  }
  private static readonly _loadedNotifier = lazy(() => new LoadedNotifier());
  static get loadedNotifier(): LoadedNotifier {
    return this._loadedNotifier();
  }
  private static readonly _savedNotifier = lazy(() => new SavedNotifier());
  static get savedNotifier(): SavedNotifier {
    return this._savedNotifier();
  }
  private static readonly _trendsNotifier = lazy(() => new TrendsNotifier());
  static get trendsNotifier(): TrendsNotifier {
    return this._trendsNotifier();
  }

  // Platform services: read at each use, so `reset` reaches every page.
  static haptics: Haptics = HapticFeedback;
  static decodePng: PngDecoder = decodePngInBrowser;
  static readAsset: (path: string) => Promise<Uint8Array> = readAsset;
  static deviceLocales: () => readonly string[] = browserLocales;
  static today: () => Date = () => new Date();
  private static preferencesBackend: PreferencesBackend | null = null;
  private static readonly _preferences = lazy(
    () => new Preferences(AppContext.preferencesBackend ?? defaultPreferencesBackend()),
  );
  /** The app's one key-value store; its operations run in the order they were started. */
  static get preferences(): Preferences {
    return this._preferences();
  }

  /**
   * Puts the context back as a fresh start of the app would find it (English labels, nothing
   * loaded, fresh notifiers with no listeners, new REST clients), with the given services. Tests
   * call it before each case; the app itself never does.
   */
  static reset(options: AppContextOptions = {}): void {
    for (const value of lazyValues) value.drop();
    this.preferencesBackend = options.preferencesBackend ?? null;
    this.haptics = options.haptics ?? HapticFeedback;
    this.decodePng = options.decodePng ?? decodePngInBrowser;
    this.readAsset = options.readAsset ?? readAsset;
    this.deviceLocales = options.deviceLocales ?? browserLocales;
    this.today = options.today ?? (() => new Date());
    traceOutput.sink = options.trace === undefined ? defaultTraceSink : options.trace;
    Object.assign(this, englishLabels);
    this.savedSkins = new Map();
    this.topSkinsResponse = new TopSkinsResponse();
    this.skinImage = null;
    this.skinBytes = null;
    this.capeImage = null;
    this.defaultSkin = null;
    this.linkLookup = null;
    this._endLinkLookup = () => {};
    this.apiAccessToken = "";
    this.searchRequest = "";
    this.currentTab = 0;
    this.hasSeen = false;
    this.rootContext = null;
    this.languageCode = "-";
  }

  /** Saved user names in insertion order; replaced by a new map on load and on remove-all. */
  static savedSkins: Map<string, string> = new Map();

  /** Writes `savedSkins` to the store; a failing store rejects and leaves the list as it was. */
  static async saveData(): Promise<boolean> {
    await this.preferences.setString(savedSkinsKey, serialiseSavedSkins(this.savedSkins));
    return true;
  }

  /** Replaces `savedSkins` with the stored list; a failing store rejects and keeps the current list. */
  static async loadData(): Promise<boolean> {
    const skins = parseSavedSkins((await this.preferences.getString(savedSkinsKey)) ?? "");
    this.savedSkins = skins;
    trace(`=> savedSkins=${describeSavedSkins(skins)}`);
    return true;
  }

  private static readonly _minecraftRestClient = lazy(
    () => new MinecraftRestClient(createServiceHttpClient(), config.minecraftApiUrl),
  );
  static get minecraftRestClient(): MinecraftRestClient {
    return this._minecraftRestClient();
  }
  private static readonly _sessionServerRestClient = lazy(
    () => new SessionServerRestClient(createServiceHttpClient(), config.sessionServerUrl),
  );
  static get sessionServerRestClient(): SessionServerRestClient {
    return this._sessionServerRestClient();
  }
  private static readonly _kelvaneRestClient = lazy(
    () => new KelvaneRestClient(createServiceHttpClient(), config.kelvaneApiUrl),
  );
  static get kelvaneRestClient(): KelvaneRestClient {
    return this._kelvaneRestClient();
  }
  /** The last top-skins reply; both fields absent until fetched and after a refresh. */
  static topSkinsResponse: TopSkinsResponse = new TopSkinsResponse();

  static skinImage: DecodedImage | null = null;
  static skinBytes: Uint8Array | null = null;
  static capeImage: DecodedImage | null = null;
  static apiAccessToken = "";
  static searchRequest = "";
  static currentTab = 0;
  static hasSeen = false;
  /** Set by the root's first render; the language rebuild starts from it. */
  static rootContext: RootContext | null = null;
  /** Language code last applied to the labels; "-" is no real code. */
  static languageCode = "-";
  static get howToUrl(): string {
    return config.howToUrl;
  }
  static readonly versionText = "Version 1.4.4 (99)";

  // Labels: written by updateLanguage (see labels.ts); English until then.
  static textInfo = englishLabels.textInfo;
  static textClose = englishLabels.textClose;
  static textDownload = englishLabels.textDownload;
  static textSave = englishLabels.textSave;
  static textSaved = englishLabels.textSaved;
  static textRandomize = englishLabels.textRandomize;
  static textHowToUse = englishLabels.textHowToUse;
  static textRefresh = englishLabels.textRefresh;
  static textRemoveAllSkins = englishLabels.textRemoveAllSkins;
  static textRemove = englishLabels.textRemove;
  static textReviewApp = englishLabels.textReviewApp;
  static textSavedToPhotos = englishLabels.textSavedToPhotos;
  static textCannotSave = englishLabels.textCannotSave;
  static textCheckConnection = englishLabels.textCheckConnection;
  static textCannotFindSkin = englishLabels.textCannotFindSkin;
  static textSearch = englishLabels.textSearch;
  static textSavedTab = englishLabels.textSavedTab;
  static textSavedSkins = englishLabels.textSavedSkins;
  static textSavedHint = englishLabels.textSavedHint;
  static textTrends = englishLabels.textTrends;
  static textTopSkins = englishLabels.textTopSkins;
  static textTopSkinsHint = englishLabels.textTopSkinsHint;
  static textSettings = englishLabels.textSettings;
  static textRemoveAllConfirm = englishLabels.textRemoveAllConfirm;

  /**
   * Applies the device's first preferred language to the labels and re-renders every screen. Does
   * nothing when the device names no locale or the language is the one already applied.
   */
  static updateLanguage(): void {
    const first = this.deviceLocales()[0];
    if (first === undefined) return;
    const code = languageCodeOf(first);
    if (code === this.languageCode) return;
    trace(`=> code ${code}`);
    this.languageCode = code;
    const labels: Readonly<Labels> = labelsFor(code);
    Object.assign(this, labels);
    this.rootContext?.rebuild();
  }

  /**
   * Set at start when the app was opened by a player link, until that link's lookup has ended:
   * the default skin waits for it, so its download and decode never compete with the player's
   * own texture, which the figure is waiting for.
   */
  static linkLookup: Promise<void> | null = null;
  private static _endLinkLookup = (): void => {};

  /** The app was opened by a player link: the default skin waits for `endLinkLookup`. */
  static beginLinkLookup(): void {
    this.linkLookup = new Promise((resolve) => (this._endLinkLookup = resolve));
  }

  static endLinkLookup(): void {
    this._endLinkLookup();
  }

  /** Start-up load: the default skin, then the saved list; then the Search page is told. */
  static async load(): Promise<void> {
    if (this.linkLookup) {
      await this.linkLookup;
      // The lookup can end inside the task before the first frame: the figure drawn in that
      // frame goes out before the default skin's download and decode start.
      if (typeof requestAnimationFrame === "function")
        await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    }
    const image = await this._loadPng();
    // A lookup whose skin arrived while the default one was decoding (a player link opened at
    // start) keeps its skin: the default never paints over a newer texture.
    if (this.skinImage === null) this.skinImage = image;
    if (await this.loadData()) this.loadedNotifier.increment();
  }

  /** The default skin as read by `_loadPng`; stands in for a player who has no skin of their own. */
  static defaultSkin: { bytes: Uint8Array; image: DecodedImage } | null = null;

  /** Reads the default skin asset: its bytes go to `skinBytes` before decoding; yields the image. */
  static async _loadPng(): Promise<DecodedImage> {
    const bytes = await this.readAsset("assets/images/player.png");
    // As in load: a player shown before the asset was read keeps its texture.
    if (this.skinBytes === null) this.skinBytes = bytes;
    // The page may have come with the default skin, decoding since before the first render.
    const image = await (imageDecodedAhead(bytes) ?? this.decodePng(bytes));
    this.defaultSkin = { bytes, image };
    return image;
  }

  /** Opens a page above the shell; does nothing before the shell is mounted. */
  static push(builder: PageBuilder): void {
    this.navigatorKey.current?.push(builder);
  }

  /** Closes the topmost dialog or pushed page, if any. */
  static pop(): void {
    this.navigatorKey.current?.maybePop();
  }

  /**
   * The current year in Western digits, whatever the device language. (A number's own text; a date
   * formatter's first use loads locale data for longer than the whole first frame takes.)
   */
  static currentYear(): string {
    return String(this.today().getFullYear());
  }

  /** Microseconds since 1970 as a plain decimal integer (16 digits today). */
  static currentTime(): string {
    const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
    return BigInt(micros).toString();
  }
}
