/**
 * Resolves once `check` holds, asking again every 20 ms; fails naming `what` when it has not held
 * within `withinMs`. Tests wait on what they are waiting for, never on the clock alone.
 */
export async function until(
  check: () => boolean | Promise<boolean>,
  what = "the awaited condition",
  withinMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what} after ${withinMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
