import { createContext } from "preact";
import { useEffect, useState } from "preact/hooks";
import { AppContext, type RootContext } from "../app_context";
import { labelLanguageOf } from "../labels";
import { Notifier } from "../notifier/notifier";

/**
 * The root of the language rebuild: `rebuild` bumps a version that the shell renders with, and a
 * new version makes the shell re-render every tab page and pushed page from fresh elements.
 */
export class LanguageRoot extends Notifier implements RootContext {
  rebuild(): void {
    // Screen readers and line breaking (Thai has no spaces between words) follow the page language,
    // which is that of the texts: English ones on a Spanish device are read as English.
    if (typeof document !== "undefined" && AppContext.languageCode) {
      document.documentElement.lang = labelLanguageOf(AppContext.languageCode);
    }
    this.increment();
  }
}

export const languageRoot = new LanguageRoot();

/** The language version, for components that skip renders (memo) and must still relabel. */
export const LanguageVersionContext = createContext(0);

/** Re-renders the caller on every language rebuild; returns the current version. */
export function useLanguageVersion(root: LanguageRoot = languageRoot): number {
  const [version, setVersion] = useState(root.value);
  useEffect(() => root.addListener(() => setVersion(root.value)), [root]);
  return version;
}
