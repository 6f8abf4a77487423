/**
 * The Search page's lookups: a name or id in, the lookup step (`lookUpPlayer`), its outcome and
 * texture loads through the `SkinLoader`, and its report; the work each leaves running.
 */
import { trace } from "../../trace";
import { normalProfileId, PLAYER_NAME } from "../../player_model";
import type { Figure } from "./figure";
import { lookUpPlayer, type LookupTarget } from "./lookup";
import type { LookupServices } from "./lookup_options";
import { reportOf, updateSkin } from "./lookup_report";
import { LookupWork } from "./lookup_work";
import { SkinLoader, type SkinLoaderOptions, type SkinLoaderPage } from "./skin_loader";
import { usernameMaxLength } from "./player_link";
import type { Stale } from "./stale";

/** What a lookup changes on the page beyond what the loader tells it. */
export interface SearchLookupsPage extends SkinLoaderPage {
  readonly profileName: string;
  readonly profileId: string;
  /** A lookup began: the page is loading, shows no player and no message, `text` in the field. */
  lookupBegan(text: string): void;
  /** The page shows "not found" with `text` in the field, having asked nobody. */
  noSuchPlayer(text: string): void;
}

export interface SearchLookupsOptions extends SkinLoaderOptions {
  services: LookupServices;
  /** The backend's access token, read at each report. */
  token: () => string;
  /** A player link's lookup has ended: the start-up load may read the default skin now. */
  endLinkLookup: () => void;
  /** No lookup, texture load or report is left running. */
  allEnded: () => void;
}

export class SearchLookups {
  private readonly loader: SkinLoader;
  private readonly work: LookupWork;

  constructor(
    private readonly page: SearchLookupsPage,
    private readonly figure: Figure,
    private readonly options: SearchLookupsOptions,
  ) {
    this.loader = new SkinLoader(page, figure, options);
    this.work = new LookupWork(options.allEnded);
  }

  /**
   * Looks `name` up unless it is the player shown; `typed` is true when the user typed it. Returns
   * at once; the promise (which never rejects) ends when this lookup's loads and report have.
   */
  search(name: string, typed: boolean): Promise<void> {
    trace(`=> search ${name} == ${this.page.profileName}`);
    if (name === this.page.profileName) return Promise.resolve();
    return this.begin({ name }, name, typed);
  }

  /**
   * Looks a player up by profile id (with or without dashes), as a player link does: not typed,
   * straight to the profile. An id that cannot be one is not looked up.
   */
  searchById(id: string): Promise<void> {
    const normal = normalProfileId(id);
    trace(`=> search id ${id} == ${this.page.profileId}`);
    if (normal === undefined || normal === this.page.profileId) return Promise.resolve();
    return this.begin({ id: normal }, "", false);
  }

  /**
   * A lookup asked for by the page's address (not typed): the figure shows nothing until it ends.
   * A name or id that no player can have is not found, without asking the game (a cut name could
   * be another player).
   */
  openPlayerLink(target: LookupTarget): void {
    if ("name" in target ? !PLAYER_NAME.test(target.name) : normalProfileId(target.id) === undefined) {
      this.showNoSuchPlayer("name" in target ? target.name.slice(0, usernameMaxLength) : "");
      this.options.endLinkLookup();
      return;
    }
    this.figure.hidden = true;
    void ("name" in target ? this.search(target.name, false) : this.searchById(target.id));
    // A link that started no lookup leaves the page as it was.
    this.linkEnded();
  }

  /**
   * Ends a player link's opening once its lookup has ended, found or not (every end clears
   * `isLoading`); true when it did, and the figure is to show what there is.
   */
  linkEnded(): boolean {
    if (!this.figure.hidden || this.page.isLoading) return false;
    this.figure.hidden = false;
    this.options.endLinkLookup();
    return true;
  }

  /** Ends any lookup under way as "not found", with `text` in the field; nothing is asked or reported. */
  showNoSuchPlayer(text: string): void {
    this.loader.begin();
    this.page.noSuchPlayer(text);
  }

  /** `work`'s value, or `stale` when a lookup started (or the newest failed) while it ran. */
  unlessOvertaken<T>(work: Promise<T>): Promise<T | Stale> {
    return this.loader.unlessOvertaken(work);
  }

  /** Whether a lookup, texture load or report is still under way. */
  get busy(): boolean {
    return this.work.busy;
  }

  /** Resolves once every lookup, texture load and report started so far has ended. */
  idle(): Promise<void> {
    return this.work.idle();
  }

  /** Turns of the newest intro still to come. */
  get introTurnsLeft(): number {
    return this.loader.introTurnsLeft;
  }

  /** Turning intros begun so far (one per skin download). */
  get introCount(): number {
    return this.loader.introCount;
  }

  private begin(target: LookupTarget, text: string, typed: boolean): Promise<void> {
    const lookup = this.loader.begin();
    this.page.lookupBegan(text);
    trace(`=> search ${"name" in target ? target.name : target.id}`);
    const work = this.work.open();
    const track = (job: Promise<void>) => this.work.start(work, job);
    track(this.lookUp(lookup, target, typed, track));
    return this.work.drain(work);
  }

  /** The lookup step, handed to the loader; then the report, whether the lookup still counts or not. */
  private async lookUp(
    lookup: number,
    target: LookupTarget,
    typed: boolean,
    track: (job: Promise<void>) => void,
  ): Promise<void> {
    const outcome = lookUpPlayer(this.options.services, target);
    await this.loader.lookUp(lookup, outcome, track);
    const report = reportOf(await outcome, target);
    if (report) {
      track(updateSkin(this.options.services, this.options.token(), typed, report.found, report.name));
    }
  }
}
