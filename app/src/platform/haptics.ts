/**
 * Haptic feedback through the Vibration API where the browser has one (Android Chrome); nothing
 * elsewhere, and nothing before the user's first gesture (a player link's lookup, say): Chromium
 * refuses that call anyway and logs a console error for it.
 */
export interface Haptics {
  selectionClick(): void;
  mediumImpact(): void;
  heavyImpact(): void;
}

function pulse(ms: number): void {
  try {
    if (typeof navigator === "undefined" || typeof navigator.vibrate !== "function") return;
    if (navigator.userActivation && !navigator.userActivation.hasBeenActive) return;
    navigator.vibrate(ms);
  } catch {
    // A refused vibration is not worth a failure.
  }
}

export const HapticFeedback: Haptics = {
  selectionClick(): void {
    pulse(8);
  },
  mediumImpact(): void {
    pulse(20);
  },
  heavyImpact(): void {
    pulse(40);
  },
};
