/** How long `whenIdle` waits where the browser cannot say when it is idle. */
const WITHOUT_IDLE_MS = 100;

/**
 * Runs `task` when the page has nothing else to do (between frames, no input waiting); where the
 * browser cannot tell, a little later. Returns what cancels it.
 */
export function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(() => task());
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(task, WITHOUT_IDLE_MS);
  return () => clearTimeout(id);
}
