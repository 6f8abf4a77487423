import { StoreTimeout, type BackendStore } from "./store.ts";
import { StoreWrapper, type StoreCall } from "./store_forwarding.ts";

/** Seeding, benchmarks and the operator's history commands: as long as they take. */
const untimed = new Set<StoreCall>(["addReports", "idForName", "forgetPlayer", "pruneHistory"]);

/**
 * Every call of a store within `timeoutMs`: past it the call fails with StoreTimeout (the backend
 * answers 503 with Retry-After) instead of holding the request while the database hangs. A write
 * that completes after its time-out is stored but was never acknowledged; the client's retry then
 * meets its claim and does not count twice.
 */
export class TimedStore extends StoreWrapper {
  /** Calls that ran out of time since start, for whoever counts them. */
  timeouts = 0;

  constructor(
    private readonly store: BackendStore,
    private readonly timeoutMs: number,
  ) {
    super();
  }

  protected through<T>(call: StoreCall, work: (store: BackendStore) => Promise<T>): Promise<T> {
    return untimed.has(call) ? work(this.store) : this.within(work(this.store));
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
