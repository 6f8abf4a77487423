/** A clock that stands still until the test moves it (`t`, in ms). */
export function manualClock() {
  const c = { t: 0, now: () => c.t };
  return c;
}
