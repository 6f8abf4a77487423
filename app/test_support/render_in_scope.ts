import { h, type ComponentChild } from "preact";
import { render } from "@testing-library/preact";
import type { AppContext } from "../src/app_context";
import { AppScope } from "../src/ui/app_scope";

/** Renders `ui` below a provider of `ctx`, as the root renders the shell. */
export function renderInScope(ctx: AppContext, ui: ComponentChild) {
  return render(h(AppScope.Provider, { value: ctx }, ui));
}
