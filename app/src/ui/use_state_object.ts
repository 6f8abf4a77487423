import { useEffect, useState } from "preact/hooks";
import type { StateObject } from "../state_object";

/** Re-renders the calling component whenever `state.setState` is called. */
export function useStateObject<T extends StateObject>(state: T): T {
  const [, setVersion] = useState(state.getVersion());
  useEffect(() => state.subscribe(() => setVersion(state.getVersion())), [state]);
  return state;
}
