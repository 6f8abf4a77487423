import { useCallback, useSyncExternalStore } from "preact/compat";
import type { Notifier } from "../notifier/notifier";

/**
 * The one bridge from state to components: re-renders the caller on every increment of `notifier`
 * (a state object's `changes`, a text controller's, a page's repaint channel); returns its value.
 */
export function useNotifier(notifier: Notifier): number {
  const subscribe = useCallback((onChange: () => void) => notifier.addListener(onChange), [notifier]);
  return useSyncExternalStore(subscribe, () => notifier.value);
}
