import type { SavedNotifier } from "../notifier/notifiers";
import { trace } from "../trace";
import {
  describeSavedSkins,
  parseSavedSkins,
  savedSkinsKey,
  serialiseSavedSkins,
} from "./saved_skins_format";

/** The part of the preferences store the list lives in. */
export interface SavedListStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}

/**
 * The saved user names, in insertion order, each with a text (empty for names saved here). The
 * one owner of the list: it alone reads and writes it in the store, and every change of its
 * contents is announced once on `notifier`, with the names as they are after it.
 */
export class SavedList {
  private skins = new Map<string, string>();

  constructor(
    private readonly store: () => SavedListStore,
    readonly notifier: SavedNotifier,
  ) {}

  get names(): string[] {
    return [...this.skins.keys()];
  }

  has(name: string): boolean {
    return this.skins.has(name);
  }

  /** Names with their texts, in list order. */
  entries(): [string, string][] {
    return [...this.skins];
  }

  /** Replaces the list with the stored one and announces it; a failing store rejects and keeps the list. */
  async load(): Promise<void> {
    const skins = parseSavedSkins((await this.store().getString(savedSkinsKey)) ?? "");
    this.skins = skins;
    trace(`=> savedSkins=${describeSavedSkins(skins)}`);
    this.announce();
  }

  /**
   * Save / Saved: adds `name` (with an empty text) or removes it at once, then announces once the
   * list is stored. Resolves with whether the store took it (see `write`).
   */
  async setSaved(name: string, saved: boolean): Promise<boolean> {
    if (saved) this.skins.set(name, "");
    else this.skins.delete(name);
    const written = await this.write();
    if (written) this.announce();
    return written;
  }

  /** Forgets `name`, announces at once and stores the list; resolves with whether the store took it. */
  remove(name: string): Promise<boolean> {
    this.skins.delete(name);
    return this.announceAndWrite();
  }

  /** Empties the list, announces at once and stores it; resolves with whether the store took it. */
  clear(): Promise<boolean> {
    this.skins = new Map();
    return this.announceAndWrite();
  }

  private announceAndWrite(): Promise<boolean> {
    const writing = this.write();
    this.announce();
    return writing;
  }

  /**
   * Stores the list. A write the store refuses (storage full, storage disabled) leaves the store's
   * old list in place, so the list is read back from it and announced: afterwards the pages and the
   * store agree. Resolves with false then.
   */
  private async write(): Promise<boolean> {
    try {
      await this.store().setString(savedSkinsKey, serialiseSavedSkins(this.skins));
      return true;
    } catch {
      // An unreadable store as well leaves the list as it is in memory; it is announced all the same.
      await this.load().catch(() => this.announce());
      return false;
    }
  }

  private announce(): void {
    this.notifier.increment(this.names);
  }
}
