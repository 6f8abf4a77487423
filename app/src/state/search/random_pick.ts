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

/**
 * The Randomize action once its code is here: looks up a name drawn from the cached top list,
 * fetching the token and the list first when there is none.
 */
export class RandomPick {
  constructor(
    private readonly ctx: AppContext,
    private readonly page: RandomPickPage,
    private readonly services: TopSkinServices | undefined,
    private readonly random: () => number,
  ) {}

  async randomize(): Promise<void> {
    const cached = cachedTopSkins(this.ctx);
    if (cached !== null) {
      // The lookup sets its own loading state; an empty list picks nothing.
      this.pick(cached.value ?? []);
      return;
    }
    this.page.setState(() => {
      this.page.isLoading = true;
    });
    await this.getTopSkin();
  }

  /**
   * Fetches the list (and a token when none is held), then picks from it, unless a lookup started
   * meanwhile (a name typed, a row tapped): the newest request decides what the page shows.
   */
  private async getTopSkin(): Promise<void> {
    const result = await this.page.unlessOvertaken(fetchTopSkins(this.ctx, this.services));
    if (result === stale) return;
    if (result.kind !== "reply") {
      failPick(this.page);
      return;
    }
    // The fetch's loading state ends here and the lookup sets its own, so a drawn name that is
    // already shown (no lookup) or a reply without names cannot leave the page loading.
    this.page.setState(() => {
      this.page.isLoading = false;
    });
    if (!this.pick(result.reply.value ?? [])) failPick(this.page);
  }

  /** Looks up one name drawn uniformly from `names`; false when there is none to draw. */
  private pick(names: readonly string[]): boolean {
    if (names.length === 0) return false;
    const index = Math.min(names.length - 1, Math.floor(this.random() * names.length));
    this.page.search(names[index]!, false);
    return true;
  }
}

/** Ends the pick's loading state with the message. */
function failPick(page: RandomPickPage): void {
  page.setState(() => {
    page.isLoading = false;
    page.showMessage = true;
  });
}
