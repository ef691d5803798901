// The sends' state for the pages that send (the preview, the list of photos not sent): loaded with them, not with the first screen.
import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { paced } from "./listPace";
import { Outbox } from "./Outbox";

/** Whether this photo is being sent (not how far: `useProgress` tells that to the part that shows it). */
export function useIsSending(sciezka: string): boolean {
  const get = useCallback(() => Outbox.wysylanie(sciezka) !== undefined, [sciezka]);
  return useSyncExternalStore(Outbox.subscribe, get);
}

/** How far the send of this photo has got (0..1; 0 when none is under way), for the small part that shows it. */
export function useProgress(sciezka: string): number {
  const [postep, setPostep] = useState(() => Outbox.wysylanie(sciezka)?.postep ?? 0);
  useEffect(() => {
    setPostep(Outbox.wysylanie(sciezka)?.postep ?? 0);
    return Outbox.watchProgress(sciezka, setPostep);
  }, [sciezka]);
  return postep;
}

/**
 * Whether this photo is being sent (not how far: `watchProgress` tells that without a render), at
 * the pace of the outbox list's changes: for the list's rows.
 */
export function useSendingNow(sciezka: string): boolean {
  const get = useCallback(() => Outbox.wysylanie(sciezka) !== undefined, [sciezka]);
  return useSyncExternalStore(subscribeAtListPace, get);
}
const subscribeAtListPace = paced(Outbox.subscribe);
