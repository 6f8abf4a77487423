import { cloneElement, type ComponentChildren, type VNode } from "preact";
import { useEffect, useRef } from "preact/hooks";
import type { AppNavigator } from "../state/app_navigator";
import { PushedRouteContext } from "./pushed_route";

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
      route.rendered = cloneElement(route.node as VNode, { key: route.id });
      route.version = version;
    }
    const rendered = route.rendered as VNode;
    if (route.kind === "dialog") return rendered;
    return (
      <PageRoute key={route.id} covered={i < topPage} opener={route.opener}>
        {rendered}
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
