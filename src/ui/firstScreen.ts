import { useEffect } from "react";

/**
 * Work that the first screen does not need (the service worker's registration, say) waits until
 * that screen has been drawn, so that nothing is fetched or run before it that it does not use.
 */
const waiting: (() => void)[] = [];
let drawn = false;

/** Runs `task` once the first screen has been drawn (at once when it has been already). */
export function afterFirstScreen(task: () => void): void {
  if (drawn) task();
  else waiting.push(task);
}

/** The first screen is up: the waiting work runs after the frame that shows it. */
export function firstScreenDrawn(): void {
  if (drawn) return;
  drawn = true;
  const run = () => setTimeout(() => waiting.splice(0).forEach((task) => task()), 0);
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(run);
  else run();
}

/** Called by a screen that can be the app's first: tells that it is drawn once `ready` (its content shown). */
export function useFirstScreen(ready = true): void {
  useEffect(() => {
    if (ready) firstScreenDrawn();
  }, [ready]);
}
