import { useLayoutEffect, useReducer } from "preact/hooks";
import type { Notifier } from "../notifier/notifier";

/**
 * The one bridge from state to components: re-renders the caller on every increment of `notifier`
 * (a state object's `changes`, a text controller's, a page's repaint channel, the language);
 * returns how many increments there have been. Made of the core hooks alone (preact/compat would
 * ship its whole React layer for this).
 */
export function useNotifier<T>(notifier: Notifier<T>): number {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const value = notifier.value;
  useLayoutEffect(() => {
    const rerender = () => bump(undefined);
    const unsubscribe = notifier.addListener(rerender);
    // An increment between the render that subscribes and the subscription would go unseen.
    if (notifier.value !== value) rerender();
    return unsubscribe;
  }, [notifier]);
  return value;
}
