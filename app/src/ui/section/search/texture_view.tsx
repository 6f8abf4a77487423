import "./search_parts.css";
import { useMemo } from "preact/hooks";
import type { Notifier } from "../../../notifier/notifier";
import { useNotifier } from "../../use_notifier";

/** The PNG as a `data:` address, in pieces small enough for one call's arguments. */
function dataUrlOf(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return `data:image/png;base64,${btoa(text)}`;
}

/**
 * The raw skin texture beside the figure: the PNG bytes shown as they are, as wide as the cell,
 * texels kept sharp, white behind transparent texels. Empty while there are no bytes. It shows
 * `skinBytes()` (the page's shown skin file) as of the page's last repaint.
 */
export function TextureView({
  repaint,
  skinBytes,
  label,
}: {
  repaint: Notifier;
  skinBytes: () => Uint8Array | null;
  label: string;
}) {
  useNotifier(repaint);
  const bytes = skinBytes();
  // A data: address is loaded the moment it is set, so the texture is in the very frame that first
  // shows the page; a blob: one is fetched and decoded after that frame, and shows a frame or more later.
  const url = useMemo(() => (bytes ? dataUrlOf(bytes) : null), [bytes]);
  return (
    <div class="texture-cell">
      <div class="texture-frame">
        <div class="texture-box">
          {url ? <img class="texture-image" src={url} alt={label} draggable={false} /> : null}
        </div>
      </div>
    </div>
  );
}
