/**
 * The skin history of the shown player, as the companion server keeps it: loaded once the figure
 * is drawn, and the earlier skin the user picked from it, which the Search page then draws.
 * Loaded only with the history strip's chunk.
 */
import type { AppContext } from "../../app_context";
import { config } from "../../config";
import type { DecodedImage } from "../../platform/decoded_image";
import { textureDownloader, type TextureDownloader } from "../../platform/texture_url";
import { StateObject } from "../state_object";
import type { EarlierSkin, TabSearchState } from "./tab_search_state";

/** One skin of the history, newest first. */
export interface HistorySkin {
  hash: string;
  slim: boolean;
  cape: string | null;
  firstSeen: Date;
  lastSeen: Date;
  /** What the player wears now. */
  current: boolean;
  /** The head of this skin, by hash (cached for a year). */
  head: string;
}

export interface SkinHistoryListOptions {
  fetch?: typeof fetch;
  downloadTexture?: TextureDownloader;
  decode?: (bytes: Uint8Array) => Promise<DecodedImage>;
}

const hex = /^[0-9a-f]{1,64}$/;
const textureUrl = (hash: string) => `https://${config.texturesHost}/texture/${hash}`;

/** The skins of a history answer, or none when it is not one. */
export function readHistory(body: unknown): HistorySkin[] {
  const skins = (body as { skins?: unknown } | null)?.skins;
  if (!Array.isArray(skins)) return [];
  return skins.flatMap((s: Record<string, unknown>) => {
    const firstSeen = new Date(String(s.firstSeen));
    const lastSeen = new Date(String(s.lastSeen));
    if (typeof s.hash !== "string" || !hex.test(s.hash)) return [];
    if (Number.isNaN(firstSeen.getTime()) || Number.isNaN(lastSeen.getTime())) return [];
    const cape = typeof s.cape === "string" && hex.test(s.cape) ? s.cape : null;
    return [
      {
        hash: s.hash,
        slim: s.model === "slim",
        cape,
        firstSeen,
        lastSeen,
        current: s.current === true,
        head: new URL(`head/${s.hash}.png?scale=6`, config.renderUrl).href,
      },
    ];
  });
}

export class SkinHistoryList extends StateObject {
  /** Whose history this is (a profile id); empty before the first load. */
  playerId = "";
  skins: HistorySkin[] = [];
  /** The hash of the earlier skin drawn now; null while the current one is. */
  picked: string | null = null;
  private loads = 0;
  private picks = 0;
  private readonly fetch: typeof fetch;
  private readonly download: TextureDownloader;
  private readonly decode: (bytes: Uint8Array) => Promise<DecodedImage>;

  constructor(
    ctx: AppContext,
    private readonly page: TabSearchState,
    options: SkinHistoryListOptions = {},
  ) {
    super();
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.download = options.downloadTexture ?? textureDownloader();
    this.decode = options.decode ?? ((bytes) => ctx.decodePng(bytes));
  }

  /** Loads the history of `id`; a failure, a 404 (no history, or history off) leaves it empty. */
  async load(id: string): Promise<void> {
    const request = ++this.loads;
    this.picks++;
    this.setState(() => {
      this.playerId = id;
      this.skins = [];
      this.picked = null;
    });
    let skins: HistorySkin[] = [];
    try {
      const reply = await this.fetch(new URL(`history/${id}`, config.kelvaneApiUrl).href);
      if (reply.ok) skins = readHistory(await reply.json());
    } catch {
      // No history to show: the strip stays hidden.
    }
    if (request !== this.loads) return;
    this.setState(() => {
      this.skins = skins;
    });
  }

  /**
   * A tap on a skin: an earlier one is drawn in place of the current one; the current one, or the
   * one drawn already, goes back to the current. A tap overtaken by another changes nothing.
   */
  async pick(skin: HistorySkin): Promise<void> {
    const request = ++this.picks;
    if (skin.current || skin.hash === this.picked) {
      this.setState(() => (this.picked = null));
      this.page.showEarlierSkin(null);
      return;
    }
    let earlier: EarlierSkin;
    try {
      const url = textureUrl(skin.hash);
      const [bytes, capeBytes] = await Promise.all([
        this.download(url),
        skin.cape ? this.download(textureUrl(skin.cape)) : null,
      ]);
      const [image, cape] = await Promise.all([
        this.decode(bytes),
        capeBytes ? this.decode(capeBytes) : null,
      ]);
      earlier = { hash: skin.hash, url, bytes, image, slim: skin.slim, cape };
    } catch {
      return;
    }
    if (request !== this.picks || this.page.profileId !== this.playerId) return;
    this.setState(() => (this.picked = skin.hash));
    this.page.showEarlierSkin(earlier);
  }
}
