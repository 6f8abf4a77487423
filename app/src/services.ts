/**
 * The services the context hands out: the platform's (haptics, PNG decoding, the app's own files,
 * the device's locales, the clock, the key-value store) and the REST clients of the game's and the
 * backend's services. Tests give their own platform services.
 */
import { config } from "./config";
import { KelvaneRestClient } from "./data/kelvane/kelvane_rest_client";
import { MinecraftRestClient } from "./data/minecraft/minecraft_rest_client";
import { createServiceHttpClient } from "./data/rest_client";
import { SessionServerRestClient } from "./data/sessionserver/session_server_rest_client";
import { readAsset } from "./platform/asset_bundle";
import { HapticFeedback, type Haptics } from "./platform/haptics";
import { browserLocales } from "./platform/locale";
import { decodePngInBrowser, type PngDecoder } from "./platform/png_decoder";
import { defaultPreferencesBackend, Preferences, type PreferencesBackend } from "./platform/preferences";

export interface PlatformServices {
  haptics: Haptics;
  /** PNG file bytes to an image; default: the browser's decoder. */
  decodePng: PngDecoder;
  /** Reads a file shipped with the app; default: a GET relative to the app's base URL. */
  readAsset: (path: string) => Promise<Uint8Array>;
  /** The device's preferred locales, most preferred first; default: the browser's. */
  deviceLocales: () => readonly string[];
  /** Today; default: the system clock. */
  today: () => Date;
  /** The app's one key-value store (its operations run in the order they were started). */
  preferences: () => Preferences;
}

/** What a context is made with; whatever is left out is the browser's. */
export type AppContextOptions = Partial<Omit<PlatformServices, "preferences">> & {
  /** Default: `localStorage` (memory where storage is disabled). */
  preferencesBackend?: PreferencesBackend;
};

export function platformServices(options: AppContextOptions): PlatformServices {
  let preferences: Preferences | null = null;
  return {
    haptics: options.haptics ?? HapticFeedback,
    decodePng: options.decodePng ?? decodePngInBrowser,
    readAsset: options.readAsset ?? readAsset,
    deviceLocales: options.deviceLocales ?? browserLocales,
    today: options.today ?? (() => new Date()),
    // Made on first use: the first frame never touches storage.
    preferences: () =>
      (preferences ??= new Preferences(options.preferencesBackend ?? defaultPreferencesBackend())),
  };
}

/** The three service clients, each over an HTTP client of its own. */
export interface RestClients {
  readonly minecraftRestClient: MinecraftRestClient;
  readonly sessionServerRestClient: SessionServerRestClient;
  readonly kelvaneRestClient: KelvaneRestClient;
}

export function createRestClients(): RestClients {
  return {
    minecraftRestClient: new MinecraftRestClient(createServiceHttpClient(), config.minecraftApiUrl),
    sessionServerRestClient: new SessionServerRestClient(createServiceHttpClient(), config.sessionServerUrl),
    kelvaneRestClient: new KelvaneRestClient(createServiceHttpClient(), config.kelvaneApiUrl),
  };
}
