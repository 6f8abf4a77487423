import type { DecodedImage } from "../src/platform/decoded_image";
import { PreviewPainter, type PreviewView } from "../src/util/preview_painter";
import { faceColourCape, faceColourSkin, type FixtureOptions } from "./face_colour_skin";

export interface PainterCase extends FixtureOptions {
  view?: PreviewView;
  slim?: boolean;
  cape?: boolean;
  /** Surface width; the preview's width is its whole-pixel part. */
  surfaceWidth?: number;
  skin?: DecodedImage | null;
}

/** A painter over a face-colour skin (64 × 64 unless told), as the search page would set it up. */
export function painterFor(c: PainterCase = {}) {
  const slim = c.slim ?? false;
  const skin = c.skin === undefined ? faceColourSkin({ armWidth: slim ? 3 : 4, ...c }) : c.skin;
  const cape = c.cape ? faceColourCape() : null;
  const surfaceWidth = c.surfaceWidth ?? 200;
  const figure = { skin, cape, slim, view: c.view ?? 0 };
  const size = { width: surfaceWidth, height: 360 };
  return { painter: new PreviewPainter(), figure, skin, cape, size };
}
