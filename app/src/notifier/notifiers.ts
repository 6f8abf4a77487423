import { Notifier } from "./notifier";

/** A user name is handed to the Search page, which looks it up. */
export class SearchNotifier extends Notifier<string> {}
/** The start-up load (default skin and saved data) has finished. */
export class LoadedNotifier extends Notifier {}
/** The saved list changed; carries its names after the change. */
export class SavedNotifier extends Notifier<readonly string[]> {}
/** The Trends tab was selected. */
export class TrendsNotifier extends Notifier {}
/** The shell is asked to show a tab (0 Search, 1 Saved, 2 Trends, 3 Settings). */
export class AndroidTabNotifier extends Notifier<number> {}
