/**
 * Runs `task` one call at a time: a call while the last one runs is ignored. For buttons whose
 * work takes a moment (a write, then a navigation), where a double tap would do it twice.
 */
export function oneAtATime<A extends unknown[]>(
  task: (...args: A) => Promise<unknown>,
): (...args: A) => Promise<void> {
  let running = false;
  return async (...args: A) => {
    if (running) return;
    running = true;
    try {
      await task(...args);
    } finally {
      running = false;
    }
  };
}
