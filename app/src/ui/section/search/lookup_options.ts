/** What the Search state is built with: the services, the texture loader, decoder, timers and haptics. */
import { AppContext } from "../../../app_context";
import type { DecodedImage } from "../../../platform/decoded_image";
import type { TextureDownloader } from "../../../platform/texture_url";

/** The parts of the three service clients the lookup uses (AppContext's clients by default). */
export interface LookupServices {
  getUuid(name: string): Promise<{ name: string | null; id: string | null }>;
  getProfile(id: string): Promise<{ getTextureProperty(): { getDecodedValue(): string | null } | null }>;
  updateSkin(
    token: string,
    username: string,
    status: number,
    count: number,
  ): Promise<{ status: number | null }>;
}

export interface Haptics {
  selectionClick(): void;
  heavyImpact(): void;
}

export interface TabSearchOptions {
  /** Default: `AppContext`'s REST clients, read at each call. */
  services?: LookupServices;
  /** Default: a fresh GET per texture, through the companion server's texture route. */
  downloadTexture?: TextureDownloader;
  /** Default: the platform's PNG decoder. */
  decode?: (bytes: Uint8Array) => Promise<DecodedImage>;
  /** One-shot timer for the turning intro. Default: setTimeout. */
  setTimer?: (callback: () => void, ms: number) => void;
  /** Default: the Vibration API. */
  haptics?: Haptics;
}

export const appServices: LookupServices = {
  getUuid: (name) => AppContext.minecraftRestClient.getUuid(name),
  getProfile: (id) => AppContext.sessionServerRestClient.getProfile(id),
  updateSkin: (token, username, status, count) =>
    AppContext.kelvaneRestClient.updateSkin(token, username, status, count),
};
