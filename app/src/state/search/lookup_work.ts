/**
 * The Search page's work started and not waited for, by lookup: the lookup itself, its texture
 * loads and its report. A lookup's promise ends when all of its work has; the page is told when
 * no work is left at all (browser tests wait on it).
 */
export class LookupWork {
  private readonly lookups = new Set<Set<Promise<void>>>();

  constructor(private readonly allEnded: () => void) {}

  /** A new lookup's work, empty. */
  open(): Set<Promise<void>> {
    return new Set();
  }

  /** Adds `job` to `work`, a lookup's work. */
  start(work: Set<Promise<void>>, job: Promise<void>): void {
    work.add(job);
    this.lookups.add(work);
    void job.finally(() => {
      work.delete(job);
      if (work.size > 0) return;
      this.lookups.delete(work);
      if (this.lookups.size === 0) this.allEnded();
    });
  }

  /** Whether a lookup, texture load or report is still under way. */
  get busy(): boolean {
    return this.lookups.size > 0;
  }

  /** Resolves once `work`, and whatever joined it meanwhile, has ended. */
  async drain(work: Set<Promise<void>>): Promise<void> {
    while (work.size > 0) await Promise.allSettled([...work]);
  }

  /** Resolves once every lookup, texture load and report started so far has ended. */
  async idle(): Promise<void> {
    while (this.lookups.size > 0) await Promise.allSettled([...this.lookups].map((w) => this.drain(w)));
  }
}
