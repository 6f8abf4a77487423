import type { AppContext } from "../../app_context";
import { trace } from "../../trace";
import type { PageHost } from "../page_host";
import { StateObject } from "../state_object";
import { appTopSkinServices, cachedTopSkins, fetchTopSkins, type TopSkinServices } from "../top_skins";

/** What the page body shows after its latest redraw. */
export type TrendsBody =
  | { kind: "loading" }
  | { kind: "list" }
  /** Connection trouble: the label is read at render time, so it follows the language. */
  | { kind: "connection" }
  /** A failed top-skins request: the error's own text. */
  | { kind: "error"; text: string };

export interface TrendsRow {
  /** Position and name, e.g. " 1. PlayerOne". */
  text: string;
  /** The name to load on the Search page. */
  name: string;
  divider: boolean;
}

/** Position right-aligned in two characters, then ". " and the name. */
export function rankedText(position: number, name: string): string {
  return `${String(position).padStart(2, " ")}. ${name}`;
}

/**
 * The Trends page's companion. Nothing is requested before the tab is first selected; after that,
 * every redraw walks the token step and the top-skins step, starting a request where one is
 * needed, and only the outcome of the latest redraw reaches the page.
 */
export class TabTrendsState extends StateObject {
  items: TrendsRow[] = [];
  body: TrendsBody = { kind: "loading" };
  /** The tab has been selected at least once; nothing is fetched before. */
  hasSeen = false;
  /** Redraw counter: replies that belong to an older redraw change the cache but not the view. */
  private generation = 0;

  /** The page only calls the host's `switchTab`; `services` default to AppContext's client. */
  constructor(
    private readonly ctx: AppContext,
    private readonly host: Pick<PageHost, "switchTab">,
    private readonly services: TopSkinServices = appTopSkinServices(),
  ) {
    super();
  }

  /** Subscribes to the Trends tab's selections; returns the unsubscribe function. */
  attach(): () => void {
    return this.ctx.trendsNotifier.addListener(this._trendsNotifier);
  }

  _trendsNotifier = (): void => {
    this.hasSeen = true;
    this.redraw();
  };

  /** Works out the body again, starting whatever request the current state needs. */
  redraw(): void {
    const generation = ++this.generation;
    trace(`=> trends build=${generation} hasSeen=${this.hasSeen}`);
    if (!this.hasSeen) this._show(generation, { kind: "loading" });
    else if (this.ctx.topSkinsResponse.status === 1) this._successBody(generation);
    else this._body(generation);
  }

  /** Token and list steps, unless the cached list can be shown. */
  _body(generation: number): void {
    if (cachedTopSkins(this.ctx) !== null) {
      this._successBody(generation);
      return;
    }
    this._show(generation, { kind: "loading" });
    void fetchTopSkins(this.ctx, this.services, () => generation === this.generation).then((result) => {
      switch (result.kind) {
        case "no-token":
          return this._show(generation, { kind: "connection" });
        case "dropped":
          return;
        case "failed": {
          const text = result.error instanceof Error ? result.error.message : String(result.error);
          return this._show(generation, { kind: "error", text });
        }
        case "reply":
          // A reply that is not a success has no error text of its own: say what the user can do.
          if (result.reply.status === 1) this._successBody(generation);
          else this._show(generation, { kind: "connection" });
      }
    });
  }

  /** The numbered rows from the cached reply, a divider under every row but the last. */
  _successBody(generation: number): void {
    if (generation !== this.generation) return;
    const names = this.ctx.topSkinsResponse.value ?? [];
    this.setState(() => {
      this.items = names.map((name, i) => ({
        text: rankedText(i + 1, name),
        name,
        divider: i < names.length - 1,
      }));
      this.body = { kind: "list" };
    });
  }

  private _show(generation: number, body: TrendsBody): void {
    if (generation !== this.generation) return;
    this.setState(() => {
      this.body = body;
    });
  }

  /** Tap on a row: hand the name (without its number) to the Search page and show it. */
  open(row: TrendsRow): void {
    this.ctx.searchNotifier.increment(row.name);
    this.host.switchTab();
  }

  /** Refresh: forget the cached list (in place) and redraw, which asks for it again. */
  refresh(): void {
    this.ctx.haptics.selectionClick();
    this.ctx.topSkinsResponse.status = null;
    this.ctx.topSkinsResponse.value = null;
    this.redraw();
  }
}
