import { createContext } from "preact";
import type { AppContext } from "../app_context";
import { labelLanguageOf } from "../texts/texts";
import { useAppContext } from "./app_scope";
import { useNotifier } from "./use_notifier";

/**
 * Keeps the page's language that of the texts: screen readers and line breaking (Thai has no
 * spaces between words) follow it, and English texts on a Spanish device are read as English.
 * Returns the function that stops.
 */
export function followLanguage(ctx: AppContext, doc: Document): () => void {
  return ctx.languageNotifier.addListener(() => {
    doc.documentElement.lang = labelLanguageOf(ctx.languageCode);
  });
}

/** The language version, for components that skip renders (memo) and must still relabel. */
export const LanguageVersionContext = createContext(0);

/** Re-renders the caller on every language change; returns the current version. */
export function useLanguageVersion(): number {
  return useNotifier(useAppContext().languageNotifier);
}
