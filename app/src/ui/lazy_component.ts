import { h, type ComponentType, type FunctionComponent } from "preact";
import { useEffect, useReducer } from "preact/hooks";

/**
 * A component whose code is in a chunk of its own, fetched when it is first rendered: it renders
 * nothing until the chunk has arrived, then the component with the same props.
 */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): FunctionComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<void> | null = null;
  const fetchOnce = () => (loading ??= load().then((component) => void (loaded = component)));
  return function Lazy(props: P) {
    const [, arrived] = useReducer((n: number) => n + 1, 0);
    useEffect(() => {
      if (loaded) return;
      let live = true;
      void fetchOnce().then(() => live && arrived(undefined));
      return () => {
        live = false;
      };
    }, []);
    return loaded ? h(loaded, props) : null;
  };
}
