/** Work that can wait until the first screen is up. */

const IDLE_TIMEOUT_MS = 3000;

/** Runs `task` when the browser next has nothing to do (at the latest after a few seconds); returns a cancel. */
export function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback !== "function") {
    const timer = setTimeout(task, 0);
    return () => {
      clearTimeout(timer);
    };
  }
  const handle = requestIdleCallback(task, { timeout: IDLE_TIMEOUT_MS });
  return () => {
    cancelIdleCallback(handle);
  };
}
