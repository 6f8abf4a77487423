import { useState } from "preact/hooks";
import { config } from "../../config";
import { PLAYER_NAME } from "../../player_model";
import "./player_head.css";

/** Edge of a row's head, in CSS pixels. */
export const headSize = 32;

/** The head render of `name` at `scale` (8·scale pixels square). */
export function headUrl(name: string, scale: number): string {
  return `${config.renderUrl}head/${encodeURIComponent(name)}.png?scale=${scale}`;
}

/**
 * A player's head for a list row: an empty square of its size until the image has come, and for
 * good when it does not come (an unknown name, no connection), never a broken-image icon. Loaded
 * only when the row nears the screen, at the device's pixel density (4 to 12 pixels per texel).
 */
export function PlayerHead({ name }: { name: string }) {
  const [state, setState] = useState<"loading" | "shown" | "failed">("loading");
  const possible = PLAYER_NAME.test(name);
  return (
    <span class="player-head" data-state={possible ? state : "failed"} aria-hidden="true">
      {possible && state !== "failed" ? (
        <img
          src={headUrl(name, headSize / 8)}
          srcset={[1, 2, 3].map((d) => `${headUrl(name, (headSize / 8) * d)} ${d}x`).join(", ")}
          width={headSize}
          height={headSize}
          alt=""
          // A drag on the head moves its row (a swipe), never the image.
          draggable={false}
          loading="lazy"
          decoding="async"
          onLoad={() => setState("shown")}
          onError={() => setState("failed")}
        />
      ) : null}
    </span>
  );
}
