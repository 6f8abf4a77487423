import { createContext } from "preact";
import { useContext } from "preact/hooks";
import type { AppContext } from "../app_context";

/** Hands the app's context to every component below the root. */
export const AppScope = createContext<AppContext | null>(null);

/** The app's context of the tree the caller is rendered in. */
export function useAppContext(): AppContext {
  const context = useContext(AppScope);
  if (context === null) throw new Error("rendered outside an AppScope provider");
  return context;
}
