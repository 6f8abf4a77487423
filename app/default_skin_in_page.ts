import { readFileSync } from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";
import { defaultSkinRepliesId } from "./src/platform/handed_ids.ts";

/**
 * Writes the default skin into the page as a handed texture (app/src/platform/handed_replies.ts):
 * the app decodes it before its first render, so the first frame of the app's own page already has
 * the figure and the texture view, with no request after the script's. A player link's page goes
 * without it (the server takes it out), as it draws the linked player instead.
 */
export function defaultSkinInPage(): Plugin {
  let publicDir = "";
  return {
    name: "quillmoss-default-skin-in-page",
    configResolved(config) {
      publicDir = config.publicDir;
    },
    transformIndexHtml() {
      const file = "assets/images/player.png";
      const body = readFileSync(path.join(publicDir, file)).toString("base64");
      // Base64 and fixed texts only: nothing in it can end the element.
      const replies = [{ url: `/${file}`, status: 200, contentType: "image/png", encoding: "base64", body }];
      return [
        {
          tag: "script",
          attrs: { type: "application/json", id: defaultSkinRepliesId },
          children: JSON.stringify(replies),
          injectTo: "head",
        },
      ];
    },
  };
}
