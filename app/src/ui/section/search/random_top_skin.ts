import { AppContext } from "../../../app_context";
import type { GetTokenResponse } from "../../../data/kelvane/response/get_token_response";
import type { TopSkinsResponse } from "../../../data/kelvane/response/top_skins_response";
import { trace } from "../../../trace";
import { APP_ID } from "../../../identity";

/** The part of the Search page a random pick drives. */
export interface RandomPickPage {
  isLoading: boolean;
  showMessage: boolean;
  setState(fn?: () => void): void;
  search(name: string, typed: boolean): void;
}

/** The backend calls a pick needs (AppContext's client by default). */
export interface TopSkinServices {
  getToken(from: string): Promise<GetTokenResponse>;
  getTopSkins(apiAccessToken: string): Promise<TopSkinsResponse>;
}

export interface RandomPickOptions {
  services?: TopSkinServices;
  /** A number in [0, 1); default Math.random (a fresh, platform-seeded draw each time). */
  random?: () => number;
}

const appServices: TopSkinServices = {
  getToken: (from) => AppContext.kelvaneRestClient.getToken(from),
  getTopSkins: (token) => AppContext.kelvaneRestClient.getTopSkins(token),
};

/**
 * The Randomize action: looks up a name drawn from the cached top list, fetching the token and the
 * list first when there is none. The caller ignores presses while the page is loading.
 */
export class RandomTopSkin {
  private readonly services: TopSkinServices;
  private readonly random: () => number;

  constructor(
    private readonly page: RandomPickPage,
    options: RandomPickOptions = {},
  ) {
    this.services = options.services ?? appServices;
    this.random = options.random ?? Math.random;
  }

  async _randomize(): Promise<void> {
    const cached = AppContext.topSkinsResponse.value;
    if (cached !== null) {
      // The lookup sets its own loading state; an empty list picks nothing.
      this.pick(cached);
      return;
    }
    this.page.setState(() => {
      this.page.isLoading = true;
    });
    if (AppContext.apiAccessToken !== "") {
      await this._getTopSkin();
      return;
    }
    let reply: GetTokenResponse;
    try {
      reply = await this.services.getToken(APP_ID);
    } catch {
      this.fail();
      return;
    }
    if (reply.status !== 1) {
      this.fail();
      return;
    }
    AppContext.apiAccessToken = reply.apiAccessToken ?? "";
    trace("=> randomize token ok");
    await this._getTopSkin();
  }

  async _getTopSkin(): Promise<void> {
    let reply: TopSkinsResponse;
    try {
      reply = await this.services.getTopSkins(AppContext.apiAccessToken);
    } catch {
      this.fail();
      return;
    }
    // Cached whatever its status: the Trends page reads the same reply.
    AppContext.topSkinsResponse = reply;
    // The fetch's loading state ends here and the lookup sets its own, so a drawn name that is
    // already shown (no lookup) or a reply without names cannot leave the page loading.
    this.page.setState(() => {
      this.page.isLoading = false;
    });
    if (!this.pick(reply.value ?? [])) this.fail();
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
