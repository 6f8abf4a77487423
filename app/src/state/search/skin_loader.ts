/**
 * The texture loads of the Search page: download, decode, and commit a result only while its lookup
 * is the newest. Lookups are not cancelled when a newer one starts; instead every step of a load
 * asks `isCurrent`, the one place that decides. The figure's arm model lives in the painter only.
 */
import type { AppContext } from "../../app_context";
import type { DecodedImage } from "../../platform/decoded_image";
import type { TextureDownloader } from "../../platform/texture_url";
import type { PreviewPainter } from "../../util/preview_painter";
import type { Haptics } from "./lookup_options";

/** What a load tells the page. */
export interface SkinLoaderPage {
  readonly isLoading: boolean;
  /** The newest lookup's skin is decoded and in the context's `skinImage`. */
  skinShown(): void;
  /** The newest lookup failed; its remaining loads are dropped already. */
  lookupFailed(): void;
  /** Every figure change (a new cape, a turn) is painted through this. */
  repaint(): void;
  /** One turn of the figure, with its click (the same as a tap). */
  turn(): void;
}

export interface SkinLoaderOptions {
  downloadTexture: TextureDownloader;
  decode: (bytes: Uint8Array) => Promise<DecodedImage>;
  setTimer: (callback: () => void, ms: number) => void;
  haptics: Haptics;
}

/** A skin the figure draws: its file (for the texture view) and its arm model. */
interface DrawnSkin {
  bytes: Uint8Array | null;
  slim: boolean;
}

export class SkinLoader {
  /** Number of the newest lookup; loads of any other lookup change nothing. */
  private newest = 0;
  /**
   * Number of the newest turning intro. Its turns run even when its lookup has since failed (the
   * figure then turns back to the front on the previous skin); a newer intro takes over the turns.
   */
  private intro = 0;
  /** Intros begun so far. */
  get introCount(): number {
    return this.intro;
  }
  /** Turns of the newest intro still to come. */
  introTurnsLeft = 0;
  /** The last skin a load committed; null until then (the default skin stands). */
  private drawn: DrawnSkin | null = null;

  constructor(
    private readonly ctx: AppContext,
    private readonly page: SkinLoaderPage,
    private readonly painter: PreviewPainter,
    private readonly options: SkinLoaderOptions,
  ) {}

  /** Starts a lookup: every older one is no longer current. */
  begin(): number {
    return ++this.newest;
  }

  /** The newest lookup's number (a failure moves it on too). */
  get newestLookup(): number {
    return this.newest;
  }

  isCurrent(lookup: number): boolean {
    return lookup === this.newest;
  }

  /** Ends the newest lookup as failed, if `lookup` is it; what is still loading for it is dropped. */
  fail(lookup: number): void {
    if (!this.isCurrent(lookup)) return;
    this.newest += 1;
    this.page.lookupFailed();
  }

  /** A player without a skin of their own: the app's default skin stands in, classic arms. */
  showDefaultSkin(): void {
    const fallback = this.ctx.defaultSkin;
    this.ctx.skinBytes = fallback?.bytes ?? null;
    this.ctx.skinImage = fallback?.image ?? null;
    this.painter.isSlim = false;
    this.drawn = { bytes: this.ctx.skinBytes, slim: false };
  }

  /**
   * Downloads the skin; its bytes show at once and the figure shows its back,
   * then turns to the front at 300 and 600 ms while the skin decodes.
   */
  async _getRawSkinData(lookup: number, url: string, slim: boolean): Promise<void> {
    const bytes = await this.download(lookup, url, true);
    if (bytes === null) return;
    this.ctx.skinBytes = bytes;
    this.painter.isSlim = slim;
    this.painter.view = 2;
    this.options.haptics.heavyImpact();
    const intro = ++this.intro;
    this.introTurnsLeft = 2;
    this.options.setTimer(() => this.introTurn(intro), 300);
    this.options.setTimer(() => this.introTurn(intro), 600);

    const image = await this.decode(lookup, bytes, true);
    if (image === null) {
      // The texture view goes back to the skin the figure still draws.
      if (this.ctx.skinBytes === bytes) this.restoreDrawn();
      return;
    }
    this.ctx.skinImage = image;
    this.drawn = { bytes, slim };
    this.page.skinShown();
  }

  /** Downloads and decodes the cape; a failure keeps the cape shown. */
  async _getRawCapeData(lookup: number, url: string): Promise<void> {
    const bytes = await this.download(lookup, url, false);
    const image = bytes && (await this.decode(lookup, bytes, false));
    if (!image) return;
    this.ctx.capeImage = image;
    // While the skin is still loading its end repaints the figure, cape included.
    if (!this.page.isLoading) this.page.repaint();
  }

  /** The bytes at `url`, or null when the download failed or its lookup is no longer current. */
  private async download(lookup: number, url: string, failsLookup: boolean): Promise<Uint8Array | null> {
    let bytes: Uint8Array;
    try {
      bytes = await this.options.downloadTexture(url);
    } catch {
      if (failsLookup) this.fail(lookup);
      return null;
    }
    return this.isCurrent(lookup) ? bytes : null;
  }

  /** The decoded image, or null when the bytes do not decode or the lookup is no longer current. */
  private async decode(
    lookup: number,
    bytes: Uint8Array,
    failsLookup: boolean,
  ): Promise<DecodedImage | null> {
    let image: DecodedImage;
    try {
      image = await this.options.decode(bytes);
    } catch {
      if (failsLookup) this.fail(lookup);
      return null;
    }
    return this.isCurrent(lookup) ? image : null;
  }

  private restoreDrawn(): void {
    const drawn = this.drawn ?? { bytes: this.ctx.defaultSkin?.bytes ?? null, slim: false };
    this.ctx.skinBytes = drawn.bytes;
    this.painter.isSlim = drawn.slim;
  }

  private introTurn(intro: number): void {
    if (intro !== this.intro) return;
    this.introTurnsLeft -= 1;
    this.page.turn();
  }
}
