import { Notifier } from "./notifier";

/** A user name was handed to the Search page in `AppContext.searchRequest`. */
export class SearchNotifier extends Notifier {}
/** The start-up load (default skin and saved data) has finished. */
export class LoadedNotifier extends Notifier {}
/** The saved list changed; carries its names after the change. */
export class SavedNotifier extends Notifier<readonly string[]> {}
/** The Trends tab was selected. */
export class TrendsNotifier extends Notifier {}
/** The shell is asked to show tab `AppContext.currentTab`. */
export class AndroidTabNotifier extends Notifier {}
