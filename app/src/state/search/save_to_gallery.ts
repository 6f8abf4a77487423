import type { AppContext } from "../../app_context";
import { saveImage, type SaveImageRequest, type SaveResult } from "../../platform/gallery_saver";
import { textureDownloader, type TextureDownloader } from "../../platform/texture_url";

export interface GalleryOptions {
  /** Default: a fresh GET through the companion server's texture route. */
  downloadTexture?: TextureDownloader;
  /** Default: the web gallery saver (a download, or the share sheet on phones). */
  saveImage?: (request: SaveImageRequest) => Promise<SaveResult>;
  /** Default: the context's `currentTime`. */
  currentTime?: () => string;
  /** Default: the context's haptics. */
  mediumImpact?: () => void;
  /** Tells the user how it went; the Search page shows a dialog that a tap outside does not close. */
  showMessage?: (message: string) => void;
}

/**
 * Stores the shown skin's PNG in the gallery and tells the user whether it worked. The file is
 * downloaded again from `skinUrl` and stored byte for byte; every failure reads the same.
 */
export async function saveToGallery(
  ctx: AppContext,
  skinUrl: string,
  options: GalleryOptions = {},
): Promise<void> {
  const download = options.downloadTexture ?? textureDownloader();
  const save = options.saveImage ?? saveImage;
  let success: boolean;
  try {
    const bytes = new Uint8Array(await download(skinUrl));
    // Named when the download has finished, so two quick saves get two names.
    const name = `${(options.currentTime ?? (() => ctx.currentTime()))()}.png`;
    success = (await save({ bytes, name, quality: 100, mimeType: "image/png" })).isSuccess;
  } catch {
    success = false;
  }
  (options.mediumImpact ?? (() => ctx.haptics.mediumImpact()))();
  const message = success ? ctx.texts.textSavedToPhotos : ctx.texts.textCannotSave;
  options.showMessage?.(message);
}
