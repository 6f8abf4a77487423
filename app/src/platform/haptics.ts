/**
 * Haptic feedback through the Vibration API where the browser has one (Android Chrome); nothing
 * elsewhere. Browsers ignore the call before the first user gesture, which is what we want.
 */
export interface Haptics {
  selectionClick(): void;
  mediumImpact(): void;
  heavyImpact(): void;
}

function pulse(ms: number): void {
  try {
    if (typeof navigator !== "undefined" && typeof navigator.vibrate === "function") {
      navigator.vibrate(ms);
    }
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
