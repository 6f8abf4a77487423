import {
  AndroidTabNotifier,
  LoadedNotifier,
  SavedNotifier,
  SearchNotifier,
  TrendsNotifier,
} from "./notifier/notifiers";
import { Notifier } from "./notifier/notifier";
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
import { trace } from "./trace";
import { readAsset } from "./platform/asset_bundle";
import { imageDecodedAhead } from "./platform/handed_replies";
import { decodePngInBrowser, type PngDecoder } from "./platform/png_decoder";
import { HapticFeedback, type Haptics } from "./platform/haptics";
import { englishLabels, fetchTextsFor, hasTextsFor, labelsFor, type Labels } from "./labels";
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

/** A handle whose `current` is the mounted navigator, or null before the shell is mounted. */
export interface NavigatorHandle {
  current: Navigator | null;
}

/** The app's default skin: its file as soon as it is read, its image once decoded. */
export interface DefaultSkin {
  readonly bytes: Uint8Array;
  readonly image: DecodedImage | null;
}

/** The platform services the context hands out; tests give their own. */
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
}

/**
 * What the pages share: one is made at start-up (`createAppContext`) and handed to every page and
 * state object; tests make their own. Pages meet here: a page that changes shared state bumps the
 * matching notifier and the listening pages react.
 */
export class AppContext {
  readonly navigatorKey: NavigatorHandle = { current: null };

  readonly androidTabNotifier = new AndroidTabNotifier();
  readonly searchNotifier = new SearchNotifier();
  readonly loadedNotifier = new LoadedNotifier();
  readonly savedNotifier = new SavedNotifier();
  readonly trendsNotifier = new TrendsNotifier();
  /** Bumped after `updateLanguage` rewrote the texts: every screen re-renders from it. */
  readonly languageNotifier = new Notifier();

  readonly haptics: Haptics;
  readonly decodePng: PngDecoder;
  readonly readAsset: (path: string) => Promise<Uint8Array>;
  readonly deviceLocales: () => readonly string[];
  readonly today: () => Date;
  private readonly preferencesBackend: PreferencesBackend | undefined;
  private _preferences: Preferences | null = null;

  constructor(options: AppContextOptions = {}) {
    this.preferencesBackend = options.preferencesBackend;
    this.haptics = options.haptics ?? HapticFeedback;
    this.decodePng = options.decodePng ?? decodePngInBrowser;
    this.readAsset = options.readAsset ?? readAsset;
    this.deviceLocales = options.deviceLocales ?? browserLocales;
    this.today = options.today ?? (() => new Date());
  }

  /** The app's one key-value store; its operations run in the order they were started. */
  get preferences(): Preferences {
    // Made on first use: the first frame never touches storage.
    return (this._preferences ??= new Preferences(this.preferencesBackend ?? defaultPreferencesBackend()));
  }

  /** Saved user names in insertion order; replaced by a new map on load and on remove-all. */
  savedSkins: Map<string, string> = new Map();

  /** Writes `savedSkins` to the store; a failing store rejects and leaves the list as it was. */
  async saveData(): Promise<boolean> {
    await this.preferences.setString(savedSkinsKey, serialiseSavedSkins(this.savedSkins));
    return true;
  }

  /** Replaces `savedSkins` with the stored list; a failing store rejects and keeps the current list. */
  async loadData(): Promise<boolean> {
    const skins = parseSavedSkins((await this.preferences.getString(savedSkinsKey)) ?? "");
    this.savedSkins = skins;
    trace(`=> savedSkins=${describeSavedSkins(skins)}`);
    return true;
  }

  readonly minecraftRestClient = new MinecraftRestClient(createServiceHttpClient(), config.minecraftApiUrl);
  readonly sessionServerRestClient = new SessionServerRestClient(
    createServiceHttpClient(),
    config.sessionServerUrl,
  );
  readonly kelvaneRestClient = new KelvaneRestClient(createServiceHttpClient(), config.kelvaneApiUrl);
  /** The last top-skins reply; both fields absent until fetched and after a refresh. */
  topSkinsResponse: TopSkinsResponse = new TopSkinsResponse();

  apiAccessToken = "";
  searchRequest = "";
  currentTab = 0;
  hasSeen = false;
  /** Language code last applied to the labels; "-" is no real code. */
  languageCode = "-";
  /** The labels of `languageCode`; English until `updateLanguage`. */
  texts: Readonly<Labels> = englishLabels;
  get howToUrl(): string {
    return config.howToUrl;
  }
  readonly versionText = "Version 1.4.4 (99)";

  /**
   * Applies the device's first preferred language to the labels and re-renders every screen. Does
   * nothing when the device names no locale or the language is the one already applied.
   */
  updateLanguage(): void {
    const first = this.deviceLocales()[0];
    if (first === undefined) return;
    const code = languageCodeOf(first);
    if (code === this.languageCode) return;
    // Texts not fetched yet (the language changed while the app ran): applied once they are here;
    // until then, or when they cannot be fetched, the current ones stay.
    if (!hasTextsFor(code)) {
      fetchTextsFor(code).then(
        () => this.updateLanguage(),
        () => {},
      );
      return;
    }
    trace(`=> code ${code}`);
    this.languageCode = code;
    this.texts = labelsFor(code);
    this.languageNotifier.increment();
  }

  /** Fetches the texts of the device's language, for the first render to wait on. */
  fetchLanguage(): Promise<void> {
    const first = this.deviceLocales()[0];
    return first === undefined ? Promise.resolve() : fetchTextsFor(languageCodeOf(first));
  }

  /**
   * Set at start when the app was opened by a player link, until that link's lookup has ended:
   * the default skin waits for it, so its download and decode never compete with the player's
   * own texture, which the figure is waiting for.
   */
  linkLookup: Promise<void> | null = null;
  private _endLinkLookup = (): void => {};

  /** The app was opened by a player link: the default skin waits for `endLinkLookup`. */
  beginLinkLookup(): void {
    this.linkLookup = new Promise((resolve) => (this._endLinkLookup = resolve));
  }

  endLinkLookup(): void {
    this._endLinkLookup();
  }

  /** Start-up load: the default skin, then the saved list; then the Search page is told. */
  async load(): Promise<void> {
    if (this.linkLookup) {
      await this.linkLookup;
      // The lookup can end inside the task before the first frame: the figure drawn in that
      // frame goes out before the default skin's download and decode start.
      if (typeof requestAnimationFrame === "function")
        await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    }
    await this._loadPng();
    if (await this.loadData()) this.loadedNotifier.increment();
  }

  /**
   * The app's default skin as read by `_loadPng`: the figure shows it until a player's skin is
   * decoded, and for a player who has no skin of their own.
   */
  defaultSkin: DefaultSkin | null = null;

  /** Reads the default skin asset: its file stands as soon as it is read, its image once decoded. */
  async _loadPng(): Promise<DecodedImage> {
    const bytes = await this.readAsset("assets/images/player.png");
    this.defaultSkin = { bytes, image: null };
    // The page may have come with the default skin, decoding since before the first render.
    const image = await (imageDecodedAhead(bytes) ?? this.decodePng(bytes));
    this.defaultSkin = { bytes, image };
    return image;
  }

  /** Opens a page above the shell; does nothing before the shell is mounted. */
  push(builder: PageBuilder): void {
    this.navigatorKey.current?.push(builder);
  }

  /** Closes the topmost dialog or pushed page, if any. */
  pop(): void {
    this.navigatorKey.current?.maybePop();
  }

  /**
   * The current year in Western digits, whatever the device language. (A number's own text; a date
   * formatter's first use loads locale data for longer than the whole first frame takes.)
   */
  currentYear(): string {
    return String(this.today().getFullYear());
  }

  /** Microseconds since 1970 as a plain decimal integer (16 digits today). */
  currentTime(): string {
    const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
    return BigInt(micros).toString();
  }
}

/** Makes the app's context: once at start-up, and once per test. */
export function createAppContext(options: AppContextOptions = {}): AppContext {
  return new AppContext(options);
}
