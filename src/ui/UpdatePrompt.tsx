import { useEffect, useSyncExternalStore } from "react";

/**
 * A new version of the app is installed and waiting. It takes over only when the user says so,
 * and never while something a reload would lose is under way: a send, or a photo waiting in its
 * preview. Such work holds the update (`holdUpdate`); while anything holds it the prompt is not
 * shown, and a reload the new version asks for waits until the last hold ends.
 */
let apply: (() => void) | null = null;
/** "Później" was tapped for the version on offer. */
let later = false;
let holds = 0;
/** Reloads asked for while the update was held, run once it is free. */
let waiting: (() => void)[] = [];
let snapshot: { apply: (() => void) | null; shown: boolean } = { apply: null, shown: false };
const listeners = new Set<() => void>();

function emit() {
  snapshot = { apply, shown: apply !== null && !later && holds === 0 };
  for (const l of [...listeners]) l();
}

export function offerUpdate(applyUpdate: () => void): void {
  apply = applyUpdate;
  later = false;
  emit();
}

/** Holds the update until the returned function is called (more calls of it do nothing). */
export function holdUpdate(): () => void {
  holds++;
  emit();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds--;
    emit();
    if (holds === 0) for (const run of waiting.splice(0)) run();
  };
}

/** Holds the update whenever `busy()` is true, checked again on every call of `subscribe`'s listener. */
export function holdUpdateWhile(subscribe: (listener: () => void) => () => void, busy: () => boolean): () => void {
  let release: (() => void) | null = null;
  const check = () => {
    if (busy()) release ??= holdUpdate();
    else if (release) {
      release();
      release = null;
    }
  };
  const stop = subscribe(check);
  check();
  return () => {
    stop();
    release?.();
  };
}

/** Holds the update while the calling component is shown. */
export function useHoldUpdate(): void {
  useEffect(() => holdUpdate(), []);
}

/** Runs `reload` now, or as soon as nothing holds the update. */
export function whenUpdateFree(reload: () => void): void {
  if (holds === 0) reload();
  else waiting.push(reload);
}

/** Forgets the offer, the holds and the waiting reloads (tests start from none). */
export function resetUpdate(): void {
  apply = null;
  later = false;
  holds = 0;
  waiting = [];
  emit();
}

/** How to take the new version when one is waiting, else null. */
export function pendingUpdate(): (() => void) | null {
  return apply;
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => void listeners.delete(l);
};

/** Whether the update prompt is shown now. */
export function useUpdatePromptShown(): boolean {
  return useSyncExternalStore(subscribe, () => snapshot).shown;
}

/** The prompt's state now, for the band that shows it (`UpdateBand`). */
export function useUpdateOffer(): { readonly apply: (() => void) | null; readonly shown: boolean } {
  return useSyncExternalStore(subscribe, () => snapshot);
}

/** "Odśwież": takes the new version, unless something has come to hold it since the prompt was drawn. */
export function updateNow(): void {
  if (holds === 0) apply?.();
}

/** "Później": puts the prompt away until the next version. */
export function updateLater(): void {
  later = true;
  emit();
}
