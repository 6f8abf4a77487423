import { cloneElement, createContext, type ComponentChildren, type VNode } from "preact";
import { useEffect, useRef } from "preact/hooks";
import type { Navigator, PageBuilder } from "../app_context";
import { StateObject } from "../state_object";

export type RouteKind = "page" | "dialog";

interface Route {
  id: number;
  kind: RouteKind;
  node: VNode;
  /** What had the focus when the route opened; a closed page gives it back. */
  opener: Element | null;
  /** The element last rendered and the language version it was made for. */
  rendered?: VNode;
  version?: number;
}

/** The part of the History API the navigator uses, so tests can give it their own. */
export interface HistoryLike {
  pushState(data: unknown, unused: string): void;
  back(): void;
}

/** True inside a page pushed above the shell (its app bar then shows a back button). */
export const PushedRouteContext = createContext(false);

const marker = "quillmossRoute";

/**
 * The app's single navigator: pages and dialogs above the tabs. Each route owns one browser
 * history entry, so the phone's back button or gesture (popstate) closes the top route, as a
 * close button does.
 */
export class AppNavigator extends StateObject implements Navigator {
  routes: Route[] = [];
  private nextId = 1;
  /** History steps we started ourselves (maybePop), whose popstate must not close another route. */
  private ownBacks = 0;

  constructor(private readonly history: HistoryLike | null = globalHistory()) {
    super();
  }

  push(builder: PageBuilder, kind: RouteKind = "page"): void {
    const node = builder() as VNode;
    const id = this.nextId++;
    const opener = typeof document === "undefined" ? null : document.activeElement;
    this.history?.pushState({ [marker]: id }, "");
    this.setState(() => this.routes.push({ id, kind, node, opener }));
  }

  maybePop(): void {
    if (this.routes.length === 0) return;
    this.setState(() => this.routes.pop());
    if (this.history) {
      this.ownBacks += 1;
      this.history.back();
    }
  }

  /** The browser went back one entry: close the top route unless we asked for that step. */
  onPopState = (): void => {
    if (this.ownBacks > 0) {
      this.ownBacks -= 1;
      return;
    }
    if (this.routes.length > 0) this.setState(() => this.routes.pop());
  };

  get hasPage(): boolean {
    return this.routes.some((r) => r.kind === "page");
  }
}

function globalHistory(): HistoryLike | null {
  return typeof history === "undefined" ? null : history;
}

/**
 * Renders the routes in order, each from a fresh element after a language change, so the
 * rebuild reaches pushed pages too (a dialog keeps the texts it was shown with).
 */
export function RouteStack({
  navigator,
  version,
}: {
  navigator: AppNavigator;
  version: number;
}): ComponentChildren {
  const routes = navigator.routes;
  const topPage = routes.findLastIndex((r) => r.kind === "page");
  return routes.map((route, i) => {
    if (!route.rendered || route.version !== version) {
      route.rendered = cloneElement(route.node, { key: route.id });
      route.version = version;
    }
    if (route.kind === "dialog") return route.rendered;
    return (
      <PageRoute key={route.id} covered={i < topPage} opener={route.opener}>
        {route.rendered}
      </PageRoute>
    );
  });
}

/**
 * A pushed page. The shell under it is inert, so the focus moves into the page (its back button)
 * and goes back to what opened the page when it closes.
 */
function PageRoute({
  covered,
  opener,
  children,
}: {
  covered: boolean;
  opener: Element | null;
  children: ComponentChildren;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const page = ref.current;
    page?.querySelector<HTMLElement>(".app-bar-back, button, [href], input")?.focus();
    return () => {
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, [opener]);
  return (
    <div ref={ref} class="route-page" inert={covered}>
      <PushedRouteContext.Provider value={true}>{children}</PushedRouteContext.Provider>
    </div>
  );
}
