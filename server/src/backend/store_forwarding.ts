/*
 * Passes store calls on to another store, so that classes built on top need no forwarding code of
 * their own. StoreWithHistory sends the history calls to one separate part. StoreWrapper turns
 * each call except close into a name and a function, and hands both to a single method that
 * decides when, and on which store, the function runs. The promise that method returns is what the
 * caller gets.
 */
import type { HistoryEntry, HistoryStore, Sighting, TextureSighting } from "../history/skin_history.ts";
import type { BackendStore, LookupReport } from "./store.ts";

/** A store that keeps skin history in a part of its own: its history calls go there. */
export abstract class StoreWithHistory {
  /**
   * Read anew at each call, so a subclass must have it set before the first history call arrives.
   */
  protected abstract readonly history: HistoryStore;

  recordSightings(sightings: readonly Sighting[]): Promise<Set<string>> {
    return this.history.recordSightings(sightings);
  }
  skinHistory(id: string, since: number, limit: number): Promise<HistoryEntry[]> {
    return this.history.skinHistory(id, since, limit);
  }
  textureSighting(hash: string, since: number): Promise<TextureSighting> {
    return this.history.textureSighting(hash, since);
  }
  idForName(name: string): Promise<string | undefined> {
    return this.history.idForName(name);
  }
  forgetPlayer(id: string): Promise<number> {
    return this.history.forgetPlayer(id);
  }
  pruneHistory(before: number): Promise<number> {
    return this.history.pruneHistory(before);
  }
}

/** Every store call but `close`, by name. */
export type StoreCall = Exclude<keyof BackendStore, "close">;

/**
 * A store that passes every call to another through one method (a time limit, a guard …), so a
 * wrapper says once what it does to all of them.
 */
export abstract class StoreWrapper implements BackendStore {
  /**
   * `work` does nothing until it is called and takes the store as an argument, so a subclass can
   * refuse a call without touching a store, or choose the store at that moment. For example,
   * useToken(h, 5) arrives as "useToken" with s => s.useToken(h, 5). Running `work` twice repeats
   * the call, which for reports without a client would count them twice.
   */
  protected abstract through<T>(call: StoreCall, work: (store: BackendStore) => Promise<T>): Promise<T>;
  /**
   * Kept out of `through`, and so out of StoreCall: each wrapper has to say for itself how its
   * store is shut down.
   */
  abstract close(): Promise<void>;

  issueToken(tokenHash: Buffer, now: number): Promise<void> {
    return this.through("issueToken", (s) => s.issueToken(tokenHash, now));
  }
  useToken(tokenHash: Buffer, now: number): Promise<boolean> {
    return this.through("useToken", (s) => s.useToken(tokenHash, now));
  }
  addReport(report: LookupReport): Promise<boolean> {
    return this.through("addReport", (s) => s.addReport(report));
  }
  addReports(reports: readonly LookupReport[]): Promise<void> {
    return this.through("addReports", (s) => s.addReports(reports));
  }
  topNames(now: number, limit: number): Promise<string[]> {
    return this.through("topNames", (s) => s.topNames(now, limit));
  }
  hasRankedNames(now: number): Promise<boolean> {
    return this.through("hasRankedNames", (s) => s.hasRankedNames(now));
  }
  recordSightings(sightings: readonly Sighting[]): Promise<Set<string>> {
    return this.through("recordSightings", (s) => s.recordSightings(sightings));
  }
  skinHistory(id: string, since: number, limit: number): Promise<HistoryEntry[]> {
    return this.through("skinHistory", (s) => s.skinHistory(id, since, limit));
  }
  textureSighting(hash: string, since: number): Promise<TextureSighting> {
    return this.through("textureSighting", (s) => s.textureSighting(hash, since));
  }
  idForName(name: string): Promise<string | undefined> {
    return this.through("idForName", (s) => s.idForName(name));
  }
  forgetPlayer(id: string): Promise<number> {
    return this.through("forgetPlayer", (s) => s.forgetPlayer(id));
  }
  pruneHistory(before: number): Promise<number> {
    return this.through("pruneHistory", (s) => s.pruneHistory(before));
  }
  /**
   * Takes the same path as the data calls, so a wrapper's own limit or refusal shows up in the
   * reachability check too.
   */
  ping(): Promise<void> {
    return this.through("ping", (s) => s.ping());
  }
}
