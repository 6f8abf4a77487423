/**
 * Starts loading the Latin faces of the app's two families (styles/fonts.css) at once. The page
 * preloads their files, but a face is only taken up when text first needs it, which is the first
 * layout: that layout then sets its text in the system's fallback font, looked up through the
 * browser for every weight and size, and lays everything out again when the face has decoded.
 * Asked for here, the faces have decoded before the first render.
 */
export function loadLatinFaces(fonts: FontFaceSet = document.fonts): void {
  // A face that fails to load leaves its text to system-ui, as the style sheet says.
  for (const font of ["16px Noto", "700 16px NotoBold"]) fonts.load(font).catch(() => {});
}
