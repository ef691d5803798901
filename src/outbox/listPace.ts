import { Outbox } from "./Outbox";

/**
 * The outbox list's changes, drawn together. While "send all" runs (on a fast network a row starts,
 * is sent and leaves many times a second), the list and its rows hear of its changes together, at
 * most every `LIST_PACE_MS`, in one task, so the page draws them in one frame; the first change
 * after a quiet moment is heard in the task after the one that made it (what that task started, the
 * next photo's request, leaves before the list is drawn), and when the run ends, what waits is
 * heard at once. Otherwise every change is heard at once, once the task that made it is done (what
 * one task changes is drawn together). A send's progress is written apart from this.
 */
export const LIST_PACE_MS = 250;

const due = new Set<() => void>();
let lastFlush = Number.NEGATIVE_INFINITY;
let scheduled = false;
let timer: ReturnType<typeof setTimeout> | undefined;
let watching = false;

function flush(): void {
  scheduled = false;
  clearTimeout(timer);
  timer = undefined;
  lastFlush = performance.now();
  const listeners = [...due];
  due.clear();
  for (const listener of listeners) listener();
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  if (!watching) {
    watching = true;
    // once "send all" ends, what waits for the pace is told at once
    Outbox.subscribe(() => {
      if (scheduled && timer !== undefined && !Outbox.wszystkieTrwa()) {
        clearTimeout(timer);
        timer = undefined;
        queueMicrotask(flush);
      }
    });
  }
  if (!Outbox.wszystkieTrwa()) {
    queueMicrotask(flush);
    return;
  }
  // in the next task at the soonest, and never longer than the pace, should the clock have gone back
  const wait = lastFlush + LIST_PACE_MS - performance.now();
  timer = setTimeout(flush, Math.min(LIST_PACE_MS, Math.max(0, wait)));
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
