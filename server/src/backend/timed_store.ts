import { StoreTimeout, type BackendStore, type LookupReport } from "./store.ts";
import type { HistoryEntry, Sighting, TextureSighting } from "../history/skin_history.ts";

/**
 * Every call of a store within `timeoutMs`: past it the call fails with StoreTimeout (the backend
 * answers 503 with Retry-After) instead of holding the request while the database hangs. A write
 * that completes after its time-out is stored but was never acknowledged; the client's retry then
 * meets its claim and does not count twice.
 */
export class TimedStore implements BackendStore {
  /** Calls that ran out of time since start, for whoever counts them. */
  timeouts = 0;

  constructor(
    private readonly store: BackendStore,
    private readonly timeoutMs: number,
  ) {}

  issueToken(tokenHash: Buffer, now: number): Promise<void> {
    return this.within(this.store.issueToken(tokenHash, now));
  }
  useToken(tokenHash: Buffer, now: number): Promise<boolean> {
    return this.within(this.store.useToken(tokenHash, now));
  }
  addReport(report: LookupReport): Promise<boolean> {
    return this.within(this.store.addReport(report));
  }
  addReports(reports: readonly LookupReport[]): Promise<void> {
    return this.store.addReports(reports); // seeding and benchmarks: as long as it takes
  }
  topNames(now: number, limit: number): Promise<string[]> {
    return this.within(this.store.topNames(now, limit));
  }
  hasRankedNames(now: number): Promise<boolean> {
    return this.within(this.store.hasRankedNames(now));
  }
  recordSightings(sightings: readonly Sighting[]): Promise<Set<string>> {
    return this.within(this.store.recordSightings(sightings));
  }
  skinHistory(id: string, since: number, limit: number): Promise<HistoryEntry[]> {
    return this.within(this.store.skinHistory(id, since, limit));
  }
  textureSighting(hash: string, since: number): Promise<TextureSighting> {
    return this.within(this.store.textureSighting(hash, since));
  }
  idForName(name: string): Promise<string | undefined> {
    return this.store.idForName(name); // the operator's command: as long as it takes
  }
  forgetPlayer(id: string): Promise<number> {
    return this.store.forgetPlayer(id);
  }
  pruneHistory(before: number): Promise<number> {
    return this.store.pruneHistory(before);
  }
  ping(): Promise<void> {
    return this.within(this.store.ping());
  }
  close(): Promise<void> {
    return this.store.close();
  }

  private within<T>(work: Promise<T>): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        this.timeouts++;
        reject(new StoreTimeout(this.timeoutMs));
      }, this.timeoutMs);
    });
    // The call's own failure after its time-out has no one left to hear it.
    work.catch(() => {});
    return Promise.race([work, late]).finally(() => clearTimeout(timer));
  }
}
