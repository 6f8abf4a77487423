import type { LookupReport } from "./store.ts";

interface Pending {
  reports: readonly LookupReport[];
  /** Told how many of the reports counted. */
  resolve(counted: number): void;
  reject(error: unknown): void;
}

/**
 * Reports that arrive together are committed together: a durable commit per report would cap a
 * store near a thousand a second. The first report after a quiet spell waits for the next turn of
 * the event loop, so those of the same turn join it; one transaction is in flight at a time, and
 * reports queued while it runs go in the next, so a slow commit makes the next batch larger. Each
 * caller is told, once the commit is durable, how many of its reports counted.
 */
export class GroupCommit {
  private queue: Pending[] = [];
  private writing = false;
  private scheduled = false;
  private idle: Array<() => void> = [];

  /** `write` stores the reports in one transaction and says which of them counted. */
  constructor(private readonly write: (reports: readonly LookupReport[]) => Promise<boolean[]>) {}

  add(reports: readonly LookupReport[]): Promise<number> {
    return new Promise((resolve, reject) => {
      this.queue.push({ reports, resolve, reject });
      if (this.writing || this.scheduled) return;
      this.scheduled = true;
      setImmediate(() => {
        this.scheduled = false;
        void this.writeQueued();
      });
    });
  }

  /** Resolves once every report queued so far is written (or has failed). */
  drained(): Promise<void> {
    if (!this.writing && !this.scheduled && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private async writeQueued(): Promise<void> {
    if (this.writing) return;
    this.writing = true;
    try {
      while (this.queue.length > 0) {
        const batch = this.queue;
        this.queue = [];
        let counted: boolean[];
        try {
          counted = await this.write(batch.flatMap((p) => p.reports));
        } catch (error) {
          for (const p of batch) p.reject(error);
          continue;
        }
        let at = 0;
        for (const p of batch) {
          let n = 0;
          for (let i = 0; i < p.reports.length; i++) if (counted[at++]) n++;
          p.resolve(n);
        }
      }
    } finally {
      this.writing = false;
    }
    if (!this.scheduled) for (const resolve of this.idle.splice(0)) resolve();
  }
}
