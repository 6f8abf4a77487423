import { gameLimits } from "../../server/test_support/game_stand_in.ts";

/**
 * A day compressed by `speedup`: every clock that shapes what reaches the game runs that many
 * times faster, so the game's windows and the cache's lifetimes keep their proportions. The
 * game's 10 requests a second would be 10 in a few milliseconds, closer than timers and three
 * instances' lags keep: it is kept as a rate (10 × speedup a second), well above what the windows
 * allow, and the burst is measured in real time on its own.
 */
export function compressedDay(speedup: number, burst: number) {
  const ms = (real: number) => Math.round(real / speedup);
  const window = (real: number) => `${ms(real)}ms`;
  return {
    dayMs: ms(86_400_000),
    standInLimits: {
      names: { count: gameLimits.names.count, windowMs: ms(gameLimits.names.windowMs) },
      session: { count: gameLimits.session.count, windowMs: ms(gameLimits.session.windowMs) },
      perSecond: gameLimits.perSecond * speedup,
    },
    serverEnv: {
      UPSTREAM_BUDGET: `${gameLimits.names.count}/${window(gameLimits.names.windowMs)}`,
      SESSION_BUDGET: `${gameLimits.session.count}/${window(gameLimits.session.windowMs)}`,
      TEXTURE_BUDGET: `1200/${window(600_000)}`,
      UPSTREAM_BURST: String(burst * speedup),
      NAME_FRESH_MS: String(ms(3_600_000)),
      PROFILE_FRESH_MS: String(ms(300_000)),
      STALE_FOR_MS: String(ms(86_400_000)),
    },
  };
}
