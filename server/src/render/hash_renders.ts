import type { ServerError } from "../errors/errors.ts";
import type { LookupService } from "../game_proxy/lookup_service.ts";
import type { PlayerTextures } from "../game_proxy/player_textures.ts";
import type { HistoryRecorder } from "../history/history_recorder.ts";
import type { Clock } from "../limits/client_limiter.ts";
import { capeOf, modelOf, withCape, withModel, type Query } from "./render_params.ts";

/** How long a render by hash sent before is sent again without asking the history (which may forget it). */
const knownByHashMs = 60_000;

/**
 * Renders by texture hash: the texture drawn as a player wearing it. Only hashes the skin history
 * holds are drawn, so a guessed hash costs the game nothing.
 */
export class HashRenders {
  constructor(
    private readonly lookups: LookupService,
    private readonly history: HistoryRecorder | undefined,
    private readonly now: Clock,
  ) {}

  /** What a render of `kind` by `hash` draws, with the model and cape the query names, or why not. */
  async player(
    kind: string,
    hash: string,
    query: Query,
    client: string,
  ): Promise<PlayerTextures | ServerError> {
    const seen = this.history ? await this.history.texture(hash) : {};
    if (kind === "cape" ? !seen.cape : !seen.skin) return { code: "unknownTexture" };
    const slim = withModel.has(kind) ? modelOf(query, seen) : false;
    const capeHash = withCape.has(kind) ? capeOf(query) : undefined;
    if (capeHash !== undefined && !(await this.history!.texture(capeHash)).cape)
      return { code: "unknownTexture" };
    const [texture, cape] = await Promise.all([
      this.hosted(hash, client),
      capeHash === undefined ? null : this.hosted(capeHash, client),
    ]);
    if ("code" in texture) return texture;
    if (cape && "code" in cape) return cape;
    const freshUntil = this.now() + knownByHashMs;
    return kind === "cape"
      ? { id: "", name: "", skin: null, slim, cape: texture, freshUntil }
      : { id: "", name: "", skin: texture, slim, cape, freshUntil };
  }

  /** Where a name's render of `kind` is also found by hash (with `query`), when the history holds its textures. */
  async locationOf(kind: string, player: PlayerTextures, query: string): Promise<string | undefined> {
    const texture = kind === "cape" ? player.cape : player.skin;
    if (!this.history || !texture) return undefined;
    const seen = await this.history.texture(texture.hash);
    if (kind === "cape" ? !seen.cape : !seen.skin) return undefined;
    if (withCape.has(kind) && player.cape && !(await this.history.texture(player.cape.hash)).cape)
      return undefined;
    return `/render/${kind}/${texture.hash}.png${query ? `?${query}` : ""}`;
  }

  /** A texture by hash from the texture host (through the lookup service's cache), or why not. */
  private async hosted(hash: string, client: string): Promise<{ hash: string; bytes: Buffer } | ServerError> {
    const outcome = await this.lookups.texture(hash, client, { ownLookup: false });
    if ("failure" in outcome) return outcome.failure;
    if (outcome.reply.status !== 200) return { code: "unknownTexture" };
    return { hash, bytes: outcome.reply.body };
  }
}
