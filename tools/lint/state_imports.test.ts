/*
 * Runs short code snippets through ESLint with the repository's own configuration and looks only
 * at what the state-imports rule reports. This covers the rule and also the configuration that
 * switches it on for some paths and not for others. Each snippet is linted as text under a made-up
 * path, and that path decides which settings apply and where relative imports lead.
 */
import path from "node:path";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "../..");
/**
 * ESLint looks for its configuration from cwd, so the root keeps the result the same wherever the
 * tests are started.
 */
const eslint = new ESLint({ cwd: root });

/** The rule's findings for `code` as if it were the file at `file` (relative to the repository). */
async function findings(code: string, file: string): Promise<string[]> {
  // The file need not exist, as the text is passed in.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // Findings of other rules, such as one about an unused import, are dropped so they cannot upset
  // the counts.
  return result!.messages.filter((m) => m.ruleId === "quillmoss/state-imports").map((m) => m.message);
}

describe("state modules stay apart from the screen", () => {
  // Two folders below app/src, so "../../ui" in the snippets means app/src/ui.
  const state = "app/src/state/search/fixture.ts";

  // The extensionless screen imports must name real .tsx files, because the rule looks for them on
  // disk; renaming one breaks its case here.
  it.each([
    [
      "a screen file without its extension",
      'import { TabSearch } from "../../ui/section/tab_search";',
      "screen file",
    ],
    [
      "a screen file by type only",
      'import type { RouteStack } from "../../ui/app_navigator";',
      "screen file",
    ],
    [
      "a screen file re-exported",
      'export { ShowDialog } from "../../ui/component/show_dialog";',
      "screen file",
    ],
    ["Preact", 'import { h } from "preact";', "UI library"],
    ["Preact's hooks", 'import { useState } from "preact/hooks";', "UI library"],
    ["CSS", 'import "../../ui/section/search/search.css";', "CSS or SVG"],
    ["an icon", 'import icon from "@material-symbols/svg-400/outlined/search.svg?raw";', "CSS or SVG"],
  ])("refuses %s", async (_, code, kind) => {
    const messages = await findings(code, state);
    // The rule stops at the first kind that matches, so one import gives one message.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(kind);
  });

  it("lets state import state, data and platform modules, and lets screen files import anything", async () => {
    const code = [
      'import { AppContext } from "../../app_context";',
      'import { StateObject } from "../state_object";',
      'import type { DecodedImage } from "../../platform/decoded_image";',
    ].join("\n");
    expect(await findings(code, state)).toEqual([]);
    // The rule itself does not look at which file it is in, so silence here comes from the
    // configuration.
    expect(await findings('import { h } from "preact";', "app/src/ui/section/fixture.tsx")).toEqual([]);
  });
});
