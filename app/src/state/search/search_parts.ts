import type { AppContext } from "../../app_context";
import { imageDecodedAhead } from "../../platform/handed_replies";
import { textureDownloader } from "../../platform/texture_url";
import type { ShowDialogFn } from "../dialog";
import { appServices, type Haptics, type TabSearchOptions } from "./lookup_options";
import type { GalleryOptions } from "./save_to_gallery";
import type { SearchLookupsOptions } from "./search_lookups";

export interface SearchParts {
  haptics: Haptics;
  showDialog: ShowDialogFn;
  lookups: Omit<SearchLookupsOptions, "allEnded">;
  gallery: GalleryOptions;
}

/** The Search page's parts as `options` gives them, the context's where it gives none. */
export function searchParts(ctx: AppContext, options: TabSearchOptions): SearchParts {
  const haptics = options.haptics ?? ctx.haptics;
  const downloadTexture = options.downloadTexture ?? textureDownloader();
  const showDialog: ShowDialogFn = options.showDialog ?? (() => {});
  const lookups: Omit<SearchLookupsOptions, "allEnded"> = {
    services: options.services ?? appServices(ctx),
    token: () => ctx.apiAccessToken,
    endLinkLookup: () => ctx.endLinkLookup(),
    downloadTexture,
    // A texture the page came with is decoding already, since before the first render.
    decode: options.decode ?? ((bytes) => imageDecodedAhead(bytes) ?? ctx.decodePng(bytes)),
    setTimer: options.setTimer ?? ((callback, ms) => void setTimeout(callback, ms)),
    haptics,
  };
  // Download fetches the image again the way the skin loader does.
  const gallery: GalleryOptions = {
    downloadTexture,
    showMessage: (text) => showDialog(text, { barrierDismissible: false }),
    ...options.gallery,
  };
  return { haptics, showDialog, lookups, gallery };
}
