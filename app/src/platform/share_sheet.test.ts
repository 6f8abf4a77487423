// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { shareText } from "./share_sheet";

const messages = { copiedMessage: "Link copied", failedMessage: "Cannot share" };
const url = "https://textures.minecraft.net/texture/abc";

/**
 * The text of the notice on the page, or null when none is shown; `showSnackbar` gives its element
 * this role.
 */
function notice(): string | null {
  return document.querySelector('[role="status"]')?.textContent ?? null;
}

// Empties the page only. The module's `current` entry and its 2.5 s timer can outlive a test; the
// next notice then clears that timer and removes an element that is already detached.
afterEach(() => {
  document.body.innerHTML = "";
});

describe("share sheet", () => {
  it("hands the text alone to the Web Share API", async () => {
    const share = vi.fn(async () => {});
    const writeText = vi.fn(async () => {});
    expect(await shareText(url, messages, { share, clipboard: { writeText } })).toBe("shared");
    expect(share).toHaveBeenCalledWith({ text: url });
    expect(writeText).not.toHaveBeenCalled();
    expect(notice()).toBeNull();
  });

  it("a closed sheet is the user's answer: nothing is copied", async () => {
    const share = vi.fn(() => Promise.reject(new DOMException("closed", "AbortError")));
    const writeText = vi.fn(async () => {});
    // The error's name decides: `AbortError` ends here as "shared", while the `NotAllowedError`
    // below goes on to the clipboard.
    expect(await shareText(url, messages, { share, clipboard: { writeText } })).toBe("shared");
    expect(writeText).not.toHaveBeenCalled();
  });

  // An undefined `share` skips the first branch of `shareText`, and a rejected one is caught
  // inside it; both end at the clipboard.
  it.each([
    ["no Web Share API", undefined],
    ["a refused share", () => Promise.reject(new DOMException("no gesture", "NotAllowedError"))],
  ])("%s: copies the text and says so", async (_case, share) => {
    const writeText = vi.fn(async () => {});
    expect(await shareText(url, messages, { share, clipboard: { writeText } })).toBe("copied");
    expect(writeText).toHaveBeenCalledWith(url);
    expect(notice()).toBe("Link copied");
  });

  it("says so when the clipboard fails too, and a newer notice replaces the older", async () => {
    const writeText = vi.fn(() => Promise.reject(new Error("denied")));
    // Leaves a "Link copied" notice up, so that the failing share after it has one to replace;
    // without it the count of one would prove nothing.
    await shareText(url, messages, { clipboard: { writeText: async () => {} } });
    expect(await shareText(url, messages, { clipboard: { writeText } })).toBe("failed");
    expect(document.querySelectorAll('[role="status"]')).toHaveLength(1);
    expect(notice()).toBe("Cannot share");
  });
});
