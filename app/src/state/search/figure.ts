/**
 * What the Search page's figure and texture view show. The skin loader hands it the player's
 * textures and arm model; the page turns it and may put an earlier skin of the player in place of
 * the current one; the canvas hands it to the painter. Nothing else holds a skin.
 */
import type { DefaultSkin } from "../../app_context";
import type { DecodedImage } from "../../platform/decoded_image";
import type { FigureToPaint, PreviewView } from "../../util/preview_painter";

/** An earlier skin of the shown player, drawn in place of the current one (the history strip). */
export interface EarlierSkin {
  hash: string;
  /** Where Download fetches it: the texture's URL on the game's texture host. */
  url: string;
  bytes: Uint8Array;
  image: DecodedImage;
  slim: boolean;
  cape: DecodedImage | null;
}

/** A skin as the loader handed it; null image and file stand for the default skin. */
interface HandedSkin {
  readonly image: DecodedImage | null;
  readonly file: Uint8Array | null;
  readonly slim: boolean;
}

const defaultOne: HandedSkin = { image: null, file: null, slim: false };

export class Figure implements FigureToPaint {
  /** The side turned to the viewer. */
  view: PreviewView = 0;
  /** While a player link's lookup runs nothing is drawn, not even the default skin. */
  hidden = false;
  private _earlier: EarlierSkin | null = null;
  /** The skin last decoded, or the default one. */
  private drawn: HandedSkin = defaultOne;
  /** A skin file that came and is decoding: the texture view and the arm model follow it already. */
  private arriving: { file: Uint8Array; slim: boolean } | null = null;
  private currentCape: DecodedImage | null = null;

  constructor(private readonly defaultSkin: () => DefaultSkin | null) {}

  get skin(): DecodedImage | null {
    if (this.hidden) return null;
    return this._earlier?.image ?? this.drawn.image ?? this.defaultSkin()?.image ?? null;
  }

  get cape(): DecodedImage | null {
    if (this.hidden) return null;
    return this._earlier ? this._earlier.cape : this.currentCape;
  }

  get slim(): boolean {
    return this._earlier ? this._earlier.slim : (this.arriving ?? this.drawn).slim;
  }

  /** The PNG file the texture view shows. */
  get file(): Uint8Array | null {
    if (this.hidden) return null;
    return this._earlier?.bytes ?? (this.arriving ?? this.drawn).file ?? this.defaultSkin()?.bytes ?? null;
  }

  get earlier(): EarlierSkin | null {
    return this._earlier;
  }

  /** Draws `skin` in place of the current one; null: the current one again. */
  showEarlier(skin: EarlierSkin | null): void {
    this._earlier = skin;
  }

  // What the loader hands over.

  /** A skin file arrived: shown in the texture view, and its arm model drawn, while it decodes. */
  skinArrived(file: Uint8Array, slim: boolean): void {
    this.arriving = { file, slim };
  }

  /** A skin decoded: the figure draws it. */
  skinDecoded(file: Uint8Array, image: DecodedImage, slim: boolean): void {
    this.drawn = { image, file, slim };
    this.arriving = null;
  }

  /** The arriving `file` will not be drawn (it did not decode, or a newer lookup began): the drawn one shows again. */
  skinDropped(file: Uint8Array): void {
    if (this.arriving?.file === file) this.arriving = null;
  }

  /** A player without a skin of their own: the app's default skin, classic arms. */
  showDefaultSkin(): void {
    this.drawn = defaultOne;
    this.arriving = null;
  }

  setCape(cape: DecodedImage | null): void {
    this.currentCape = cape;
  }
}
