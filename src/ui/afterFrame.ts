/** The longest `afterNextFrame` waits: a page in the background draws no frames. */
const AT_MOST_MS = 100;

/**
 * Runs `task` once the next frame has been drawn (what was changed before has reached the screen),
 * and no later than 100 ms from now.
 */
export function afterNextFrame(task: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    task();
  };
  const fallback = setTimeout(run, AT_MOST_MS);
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(run, 0));
}
