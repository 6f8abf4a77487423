/**
 * The Search page's lookups from the textures document on: which lookup is the newest, the texture
 * downloads and decodes, and handing what they bring to the figure. Lookups are not cancelled
 * when a newer one starts; instead every wait of a lookup goes through `step`, the one place that
 * decides whether its result still counts.
 */
import type { DecodedImage } from "../../platform/decoded_image";
import { secureTextureUrl, type TextureDownloader } from "../../platform/texture_url";
import { armModel, type TexturesDocument } from "../../player_model";
import { trace } from "../../trace";
import type { Figure } from "./figure";
import type { LookupOutcome } from "./lookup";
import type { Haptics } from "./lookup_options";
import { stale, type Stale } from "./stale";

/** What a lookup tells the page. */
export interface SkinLoaderPage {
  readonly isLoading: boolean;
  /** The newest lookup found the player: its name and id, and the texture URLs ("" for none). */
  profileFound(id: string, profileName: string, skinUrl: string, capeUrl: string): void;
  /** The newest lookup found no such player. */
  notFound(): void;
  /** The newest lookup's skin is decoded and handed to the figure; `fade`: play the fade-in. */
  skinShown(fade: boolean): void;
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

/** A download or decode that failed. */
const failed = Symbol("failed");

const orFailed = <T>(work: Promise<T>): Promise<T | typeof failed> => work.catch(() => failed);

export class SkinLoader {
  /** Number of the newest lookup; a failure moves it on too. */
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

  constructor(
    private readonly page: SkinLoaderPage,
    private readonly figure: Figure,
    private readonly options: SkinLoaderOptions,
  ) {}

  /** Starts a lookup: every older one no longer counts. */
  begin(): number {
    return ++this.newest;
  }

  /**
   * Waits for `work`, one step of `lookup`: its value, or `stale` when a newer lookup began (or
   * this one failed) meanwhile. Every "does this still count" of a lookup is decided here.
   */
  private async step<T>(lookup: number, work: Promise<T>): Promise<T | Stale> {
    const value = await work;
    return lookup === this.newest ? value : stale;
  }

  /** `work`'s value, or `stale` when a lookup began (or the newest failed) while it ran. */
  unlessOvertaken<T>(work: Promise<T>): Promise<T | Stale> {
    return this.step(this.newest, work);
  }

  /**
   * Hands the outcome of `lookup`'s first step to the page while the lookup is the newest, and
   * starts its texture loads (each given to `track`). Ends once the page has it.
   */
  async lookUp(
    lookup: number,
    outcome: Promise<LookupOutcome>,
    track: (load: Promise<void>) => void,
  ): Promise<void> {
    const result = await this.step(lookup, outcome);
    if (result === stale) return;
    switch (result.kind) {
      case "not-found":
        return this.page.notFound();
      case "failed":
        return this.fail();
      case "found":
        return this.showTextures(lookup, result.id, result.document, track);
    }
  }

  /** Ends the newest lookup as failed: what is still loading for it is dropped. */
  private fail(): void {
    this.newest += 1;
    this.page.lookupFailed();
  }

  private showTextures(
    lookup: number,
    id: string,
    doc: TexturesDocument,
    track: (load: Promise<void>) => void,
  ): void {
    const skin = doc.textures?.skin;
    const cape = doc.textures?.cape;
    const skinUrl = skin ? secureTextureUrl(skin.url) : "";
    const capeUrl = cape ? secureTextureUrl(cape.url) : "";
    this.page.profileFound(id, doc.profileName, skinUrl, capeUrl);
    if (skin) {
      if (skin.hasMetadata) trace(`=> model slim=${skin.slim}`);
      track(this.loadSkin(lookup, skinUrl, armModel(skin) === "slim"));
    } else {
      // A real player who never set a skin: the app's default one stands in.
      this.figure.showDefaultSkin();
      this.page.skinShown(false);
    }
    if (cape) track(this.loadCape(lookup, capeUrl));
    else this.figure.setCape(null);
  }

  /**
   * Downloads the skin; its bytes show at once and the figure shows its back,
   * then turns to the front at 300 and 600 ms while the skin decodes.
   */
  private async loadSkin(lookup: number, url: string, slim: boolean): Promise<void> {
    const bytes = await this.step(lookup, orFailed(this.options.downloadTexture(url)));
    if (bytes === stale) return;
    if (bytes === failed) return this.fail();
    this.figure.skinArrived(bytes, slim);
    this.figure.view = 2;
    this.options.haptics.heavyImpact();
    const intro = ++this.intro;
    this.introTurnsLeft = 2;
    this.options.setTimer(() => this.introTurn(intro), 300);
    this.options.setTimer(() => this.introTurn(intro), 600);

    const image = await this.step(lookup, orFailed(this.options.decode(bytes)));
    if (image === stale || image === failed) {
      // The texture view goes back to the skin the figure still draws.
      this.figure.skinDropped(bytes);
      if (image === failed) this.fail();
      return;
    }
    this.figure.skinDecoded(bytes, image, slim);
    this.page.skinShown(true);
  }

  /** Downloads and decodes the cape; a failure keeps the cape shown. */
  private async loadCape(lookup: number, url: string): Promise<void> {
    const bytes = await this.step(lookup, orFailed(this.options.downloadTexture(url)));
    if (bytes === stale || bytes === failed) return;
    const image = await this.step(lookup, orFailed(this.options.decode(bytes)));
    if (image === stale || image === failed) return;
    this.figure.setCape(image);
    // While the skin is still loading its end repaints the figure, cape included.
    if (!this.page.isLoading) this.page.repaint();
  }

  private introTurn(intro: number): void {
    if (intro !== this.intro) return;
    this.introTurnsLeft -= 1;
    this.page.turn();
  }
}
