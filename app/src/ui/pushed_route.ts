import { createContext } from "preact";

/** True inside a page pushed above the shell (its app bar then shows a back button). */
export const PushedRouteContext = createContext(false);
