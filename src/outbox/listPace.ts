import { Outbox } from "./Outbox";

/**
 * The outbox list's changes, drawn together. While "send all" runs (on a fast network a row starts,
 * is sent and leaves many times a second), the list and its rows hear of its changes together, at
 * most every `LIST_PACE_MS`, in one task, so the page draws them in one frame; the first change
 * after a quiet moment is heard at once. Otherwise every change is heard at once. "At once" is the
 * task after the one that made it: what one task changes is drawn together, and what that task
 * started (the next photo's request) leaves before the list is drawn. A send's progress is written
 * apart from this.
 */
export const LIST_PACE_MS = 250;

const due = new Set<() => void>();
let lastFlush = Number.NEGATIVE_INFINITY;
let scheduled = false;

function flush(): void {
  scheduled = false;
  lastFlush = performance.now();
  const listeners = [...due];
  due.clear();
  for (const listener of listeners) listener();
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  const wait = Outbox.wszystkieTrwa() ? lastFlush + LIST_PACE_MS - performance.now() : 0;
  // never longer than the pace, should the clock have gone back
  setTimeout(flush, Math.min(LIST_PACE_MS, Math.max(0, wait)));
}

/** `subscribe` with its listeners told at the list's pace (a listener told once for any number of changes). */
export function paced(subscribe: (listener: () => void) => () => void): (listener: () => void) => () => void {
  return (listener) => {
    let live = true;
    const stop = subscribe(() => {
      if (!live) return;
      due.add(listener);
      schedule();
    });
    return () => {
      live = false;
      due.delete(listener);
      stop();
    };
  };
}
