import type { PageBuilder } from "./app_navigator";

/** What a page may ask of the app around it; the shell implements it, tests give their own. */
export interface PageHost {
  /** The tab shown (0 Search, 1 Saved, 2 Trends, 3 Settings). */
  readonly selectedIndex: number;
  /** Shows the Search tab; the caller has already handed it a name. */
  switchTab(): void;
  /** Opens a full-screen page above everything shown. */
  push(builder: PageBuilder): void;
  /** Closes the topmost dialog or page, if any. */
  pop(): void;
}
