import "./search_parts.css";
import { useEffect, useMemo } from "preact/hooks";
import type { Notifier } from "../../../notifier/notifier";
import { useNotifier } from "../../use_notifier";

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
  const url = useMemo(
    () => (bytes ? URL.createObjectURL(new Blob([bytes as BlobPart], { type: "image/png" })) : null),
    [bytes],
  );
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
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
