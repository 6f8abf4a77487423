/** How often the loop's lateness is read. */
const TICK_MS = 50;
/** A tick this much later than due is a stall. */
const STALL_MS = 100;
/** Stalls older than this are forgotten. */
const KEPT_MS = 60_000;

/**
 * Recent stalls of this process's event loop (a long GC pause, a loaded core), read from a timer's
 * lateness. While the loop stands still, replies that have come in wait unread in their sockets,
 * and time-outs fire as soon as it moves again although the other side answered in time.
 */
export class LoopStalls {
  private readonly stalls: { from: number; to: number }[] = [];
  private last = Date.now();
  private readonly timer = setInterval(() => this.tick(), TICK_MS).unref();

  /** Milliseconds of [from, to] the loop stood still. */
  within(from: number, to: number): number {
    let ms = 0;
    for (const s of this.stalls) ms += Math.max(0, Math.min(to, s.to) - Math.max(from, s.from));
    return ms;
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private tick(): void {
    const now = Date.now();
    if (now - this.last >= TICK_MS + STALL_MS) this.stalls.push({ from: this.last, to: now });
    this.last = now;
    while (this.stalls.length > 0 && this.stalls[0]!.to < now - KEPT_MS) this.stalls.shift();
  }
}
