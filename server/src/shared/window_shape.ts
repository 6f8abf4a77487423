/** Ranks a window's shape is read at: what still counts is known to within a sixteenth of it. */
const PARTS = 16;

// The shape of a sliding log (a sorted set of place times) as it stands: its size, then for each
// sixteenth of it the rank and time of its newest place. Read with every answer about a shared
// budget, so an instance knows, once Redis is gone, how many places the others may still hold.
export const WINDOW_SHAPE_LUA = `
local function window_shape(key)
  local n = redis.call("ZCARD", key)
  local shape = {n}
  for j = 1, ${PARTS} do
    local r = math.floor(j * n / ${PARTS})
    if r > 0 then
      local at = redis.call("ZRANGE", key, r - 1, r - 1, "WITHSCORES")
      shape[#shape + 1] = r
      shape[#shape + 1] = at[2]
    end
  end
  return shape
end`;

/** A shape as the script returns it: [size, rank, time, rank, time, …]. */
export type WindowShapeReply = readonly (number | string)[];

/**
 * What this instance last heard from Redis of how full a shared budget's window was, and when its
 * places were taken. Redis gone, each instance grants only its fair part of what the others may
 * not still hold: its own share alone would come on top of a window Redis filled unevenly (one
 * instance under its share spending up to it while the window is already full).
 */
export class SeenWindow {
  private size = 0;
  /** [rank, time] ascending: at least `rank` places are no younger than `time`. */
  private marks: [number, number][] = [];
  /** When the last answer came, by this process's clock (-Infinity: never). */
  private heardAt = -Infinity;

  constructor(
    private readonly windowMs: number,
    /** Longest a place may wait before its request reaches the host (its burst wait and time-out). */
    private readonly heldMs: number,
  ) {}

  /** How long after its take a place may still count at the host. */
  get lifetimeMs(): number {
    return this.windowMs + this.heldMs;
  }

  seen(reply: WindowShapeReply): void {
    this.heardAt = Date.now();
    this.size = Number(reply[0]);
    this.marks = [];
    for (let i = 1; i + 1 < reply.length; i += 2) this.marks.push([Number(reply[i]), Number(reply[i + 1])]);
  }

  /**
   * Places Redis granted that the host may still count at `now`, as far as the last answer tells;
   * undefined when that answer does not tell how the window stood as Redis went silent: none
   * came, or Redis answered this process again later (of other things), while others may have
   * taken places here. `lastAnswerAt`: Redis's last answer to this process (`Date.now()`).
   */
  stillCounting(now: number, lastAnswerAt: number): number | undefined {
    if (lastAnswerAt - this.heardAt > this.windowMs / PARTS) return undefined;
    // A place no younger than this has reached the host and left its window, whoever took it.
    const gone = now - this.lifetimeMs;
    let left = 0;
    for (const [rank, at] of this.marks) if (at <= gone) left = rank;
    return this.size - left;
  }

  /** Milliseconds until the next of those places leaves the window (undefined: none is left). */
  nextLeavesIn(now: number): number | undefined {
    const gone = now - this.lifetimeMs;
    const next = this.marks.find(([, at]) => at > gone);
    return next && Math.max(1, next[1] - gone);
  }
}
