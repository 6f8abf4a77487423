import type { AppContext } from "../../app_context";
import type { fetchTopSkins, TopSkinServices } from "../top_skins";
import { stale, type Stale } from "./stale";

// The list's code is shared with Trends and fetched after the first frame: the Search page's first
// screen never waits for it.
const topSkinsCode = () => import("../top_skins");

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
    let topSkins: Awaited<ReturnType<typeof topSkinsCode>> | Stale;
    try {
      // A lookup started while the code came decides what the page shows.
      topSkins = await this.page.unlessOvertaken(topSkinsCode());
    } catch {
      this.fail(); // Offline before the code ever came.
      return;
    }
    if (topSkins === stale) return;
    const cached = topSkins.cachedTopSkins(this.ctx);
    if (cached !== null) {
      // The lookup sets its own loading state; an empty list picks nothing.
      this.pick(cached.value ?? []);
      return;
    }
    this.page.setState(() => {
      this.page.isLoading = true;
    });
    await this._getTopSkin(topSkins.fetchTopSkins);
  }

  /**
   * Fetches the list (and a token when none is held), then picks from it, unless a lookup started
   * meanwhile (a name typed, a row tapped): the newest request decides what the page shows.
   */
  private async _getTopSkin(fetchList: typeof fetchTopSkins): Promise<void> {
    const result = await this.page.unlessOvertaken(fetchList(this.ctx, this.services));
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
