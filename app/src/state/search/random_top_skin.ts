import type { AppContext } from "../../app_context";
import { cachedTopSkins, fetchTopSkins, type TopSkinServices } from "../top_skins";
import { stale, type Stale } from "./stale";

/** The part of the Search page a random pick drives. */
export interface RandomPickPage {
  isLoading: boolean;
  showMessage: boolean;
  /** `work`'s value, or `stale` when the page started a lookup meanwhile: a pick overtaken by one changes nothing. */
  unlessOvertaken<T>(work: Promise<T>): Promise<T | Stale>;
  setState(fn?: () => void): void;
  search(name: string, typed: boolean): void;
}

export interface RandomPickOptions {
  services?: TopSkinServices;
  /** A number in [0, 1); default Math.random (a fresh, platform-seeded draw each time). */
  random?: () => number;
}

/**
 * The Randomize action: looks up a name drawn from the cached top list, fetching the token and the
 * list first when there is none. The caller ignores presses while the page is loading.
 */
export class RandomTopSkin {
  private readonly services: TopSkinServices | undefined;
  private readonly random: () => number;

  constructor(
    private readonly ctx: AppContext,
    private readonly page: RandomPickPage,
    options: RandomPickOptions = {},
  ) {
    this.services = options.services;
    this.random = options.random ?? Math.random;
  }

  async _randomize(): Promise<void> {
    const cached = cachedTopSkins(this.ctx);
    if (cached !== null) {
      // The lookup sets its own loading state; an empty list picks nothing.
      this.pick(cached.value ?? []);
      return;
    }
    this.page.setState(() => {
      this.page.isLoading = true;
    });
    await this._getTopSkin();
  }

  /**
   * Fetches the list (and a token when none is held), then picks from it, unless a lookup started
   * meanwhile (a name typed, a row tapped): the newest request decides what the page shows.
   */
  async _getTopSkin(): Promise<void> {
    const result = await this.page.unlessOvertaken(fetchTopSkins(this.ctx, this.services));
    if (result === stale) return;
    if (result.kind !== "reply") {
      this.fail();
      return;
    }
    // The fetch's loading state ends here and the lookup sets its own, so a drawn name that is
    // already shown (no lookup) or a reply without names cannot leave the page loading.
    this.page.setState(() => {
      this.page.isLoading = false;
    });
    if (!this.pick(result.reply.value ?? [])) this.fail();
  }

  /** Looks up one name drawn uniformly from `names`; false when there is none to draw. */
  private pick(names: readonly string[]): boolean {
    if (names.length === 0) return false;
    const index = Math.min(names.length - 1, Math.floor(this.random() * names.length));
    this.page.search(names[index]!, false);
    return true;
  }

  private fail(): void {
    this.page.setState(() => {
      this.page.isLoading = false;
      this.page.showMessage = true;
    });
  }
}
