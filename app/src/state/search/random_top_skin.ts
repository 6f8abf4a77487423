import type { AppContext } from "../../app_context";
import type { TopSkinServices } from "../top_skins";
import type { RandomPickPage } from "./random_pick";
import { stale, type Stale } from "./stale";

export type { RandomPickPage } from "./random_pick";

const pickCode = () => import("./random_pick");

export interface RandomPickOptions {
  services?: TopSkinServices;
  /** A number in [0, 1); default Math.random (a fresh, platform-seeded draw each time). */
  random?: () => number;
}

/**
 * The Randomize action: looks up a name drawn from the top list (random_pick.ts, whose code comes
 * in a chunk fetched after the first screen, with the list's). The caller ignores presses while the
 * page is loading.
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
    let code: Awaited<ReturnType<typeof pickCode>> | Stale;
    try {
      // A lookup started while the code came decides what the page shows.
      code = await this.page.unlessOvertaken(pickCode());
    } catch {
      // Offline before the code ever came: as a failed list request.
      this.page.setState(() => {
        this.page.isLoading = false;
        this.page.showMessage = true;
      });
      return;
    }
    if (code === stale) return;
    await new code.RandomPick(this.ctx, this.page, this.services, this.random).randomize();
  }
}
