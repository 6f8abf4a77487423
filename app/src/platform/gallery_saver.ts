/**
 * The gallery saver on the web: the image becomes a download under its file name. On a phone whose
 * browser can share files, the share sheet is offered with the file instead, so it can go to Photos.
 */

export interface SaveImageRequest {
  bytes: Uint8Array;
  /** File name with its extension, e.g. "1766176000000000.png". */
  name: string;
  /** Kept for the platform's request shape; the web stores the bytes as they are. */
  quality?: number;
  mimeType?: string;
}

/** The saver's answer: whether the file was stored, and what went wrong when not. */
export class SaveResult {
  constructor(
    readonly isSuccess: boolean,
    readonly errorMessage: string | null = null,
  ) {}
}

interface FileShareNavigator {
  canShare?: (data: ShareData) => boolean;
  share?: (data: ShareData) => Promise<void>;
}

/** Phones (a coarse pointer and no fine one) get the share sheet; desktops get a plain download. */
function isPhone(): boolean {
  return (
    typeof matchMedia === "function" &&
    matchMedia("(pointer: coarse)").matches &&
    !matchMedia("(any-pointer: fine)").matches
  );
}

export async function saveImage(
  request: SaveImageRequest,
  nav: FileShareNavigator | undefined = typeof navigator === "undefined" ? undefined : navigator,
): Promise<SaveResult> {
  const type = request.mimeType ?? "image/png";
  try {
    const blob = new Blob([request.bytes as BlobPart], { type });
    if (isPhone() && typeof nav?.share === "function" && typeof File === "function") {
      const file = new File([blob], request.name, { type });
      if (nav.canShare?.({ files: [file] })) {
        try {
          await nav.share({ files: [file] });
          return new SaveResult(true);
        } catch (error) {
          // Closing the sheet stored nothing; a refused sheet (no user gesture left) falls back to a download.
          if (error instanceof Error && error.name === "AbortError") {
            return new SaveResult(false, "cancelled");
          }
        }
      }
    }
    download(blob, request.name);
    return new SaveResult(true);
  } catch (error) {
    return new SaveResult(false, error instanceof Error ? error.message : String(error));
  }
}

/** Lets the browser store `blob` as a file called `name`. */
function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The download has its own copy once it started; give slow browsers a while.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
