/**
 * The places this instance took in a shared budget that may still count, by member: each at its
 * time in the log (the reply's once settled). Redis back from an outage lacks those granted while
 * it was down, and one restarted empty lacks all: written back, the instances spend only what the
 * game has not counted.
 */
export class OwnPlaces {
  // In order of their times: a place moved to its reply goes to the end.
  private readonly places = new Map<string, number>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** A place taken or settled now. */
  at(id: string): void {
    const now = this.now();
    this.places.delete(id);
    this.places.set(id, now);
    for (const [first, t] of this.places) {
      if (t > now - this.windowMs) break;
      this.places.delete(first);
    }
  }

  drop(id: string): void {
    this.places.delete(id);
  }

  /** Score and member pairs of the places still in the window, as ZADD takes them. */
  scored(): (string | number)[] {
    const from = this.now() - this.windowMs;
    const out: (string | number)[] = [];
    for (const [id, t] of this.places) if (t > from) out.push(t, id);
    return out;
  }
}
