/** What the Search state is built with: the services, the texture loader, decoder, timers and haptics. */
import type { AppContext } from "../../app_context";
import type { DecodedImage } from "../../platform/decoded_image";
import type { Haptics as PlatformHaptics } from "../../platform/haptics";
import type { TextureDownloader } from "../../platform/texture_url";
import type { ShowDialogFn } from "../dialog";
import type { GalleryOptions } from "./save_to_gallery";
import type { RandomPickOptions } from "./random_top_skin";
import { firstScreenShown } from "../../platform/first_paint";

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

export type Haptics = Pick<PlatformHaptics, "selectionClick" | "heavyImpact">;

export interface TabSearchOptions {
  /** Default: the context's REST clients. */
  services?: LookupServices;
  /** Default: a fresh GET per texture, through the companion server's texture route. */
  downloadTexture?: TextureDownloader;
  /** Default: the context's `decodePng`. */
  decode?: (bytes: Uint8Array) => Promise<DecodedImage>;
  /** One-shot timer for the turning intro. Default: setTimeout. */
  setTimer?: (callback: () => void, ms: number) => void;
  /** Default: the context's haptics. */
  haptics?: Haptics;
  /** The screen's message dialog (Download says through it whether it worked). */
  showDialog?: ShowDialogFn;
  randomPick?: RandomPickOptions;
  gallery?: GalleryOptions;
}

/** The lookup's calls through the context's clients. */
export function appServices(ctx: AppContext): LookupServices {
  return {
    getUuid: (name) => ctx.services.minecraftRestClient.getUuid(name),
    getProfile: (id) => ctx.services.sessionServerRestClient.getProfile(id),
    // The report goes once the first screen is out: a linked player's first frame does not wait
    // for the request's start.
    updateSkin: (token, username, status, count) =>
      firstScreenShown().then(() =>
        ctx.services.kelvaneRestClient.updateSkin(token, username, status, count),
      ),
  };
}
