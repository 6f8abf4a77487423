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
import { TopSkinsResponse } from "./data/kelvane/response/top_skins_response";
import type { Preferences } from "./platform/preferences";
import { SavedList } from "./saved/saved_list";
import { createRestClients, platformServices, type AppContextOptions, type RestClients } from "./services";
import type { NavigatorHandle, PageBuilder } from "./state/app_navigator";
import { trace } from "./trace";
import { imageDecodedAhead } from "./platform/handed_replies";
import type { PngDecoder } from "./platform/png_decoder";
import type { Haptics } from "./platform/haptics";
import { fetchTextsFor, hasTextsFor, textsFor, type Texts } from "./texts/texts";
import { languageCodeOf } from "./platform/locale";

export type { AppContextOptions };

/** The app's default skin: its file as soon as it is read, its image once decoded. */
export interface DefaultSkin {
  readonly bytes: Uint8Array;
  readonly image: DecodedImage | null;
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
  private readonly _preferences: () => Preferences;

  constructor(options: AppContextOptions = {}) {
    const platform = platformServices(options);
    this.haptics = platform.haptics;
    this.decodePng = platform.decodePng;
    this.readAsset = platform.readAsset;
    this.deviceLocales = platform.deviceLocales;
    this.today = platform.today;
    this._preferences = platform.preferences;
  }

  /** The app's one key-value store; its operations run in the order they were started. */
  get preferences(): Preferences {
    return this._preferences();
  }

  /** The saved user names; it alone reads, writes and announces them (on `savedNotifier`). */
  readonly savedSkins = new SavedList(() => this.preferences, this.savedNotifier);

  readonly services: RestClients = createRestClients();
  /** The last top-skins reply; both fields absent until fetched and after a refresh. */
  topSkinsResponse: TopSkinsResponse = new TopSkinsResponse();

  apiAccessToken = "";
  /** Language code last applied to the labels; "-" is no real code. */
  languageCode = "-";
  /** The labels and screen-reader texts of `languageCode`; English until `updateLanguage`. */
  texts: Readonly<Texts> = textsFor("en");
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
    this.texts = textsFor(code);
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
    await this.savedSkins.load();
    this.loadedNotifier.increment();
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
