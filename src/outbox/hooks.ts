import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { outboxStore, type OutboxRecord } from "../platform/outboxStore";
import { errorText } from "../ui/errorText";
import { Outbox, type RunningSend } from "./Outbox";

/**
 * What `read` gives from the outbox store, read again after every change (in this tab or
 * another); an answer that comes after a newer read has started is dropped.
 */
function useStoreRead<T>(read: () => Promise<T>): { value: T | undefined; blad: string | null } {
  const [state, setState] = useState<{ value: T | undefined; blad: string | null }>({ value: undefined, blad: null });
  const latest = useRef(0);
  useEffect(() => {
    let live = true;
    const load = () => {
      const n = ++latest.current;
      read().then(
        (value) => live && n === latest.current && setState({ value, blad: null }),
        (error: unknown) => live && n === latest.current && setState((s) => ({ value: s.value, blad: errorText(error) })),
      );
    };
    const stop = outboxStore.get().subscribe(load);
    load();
    return () => {
      live = false;
      stop();
    };
    // read is stable by the callers' contract
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return state;
}

/** The photos in the outbox, oldest first (undefined until first read), and the last read's failure. */
export function useOutboxList(): { lista: OutboxRecord[] | undefined; blad: string | null } {
  const { value, blad } = useStoreRead(() => outboxStore.get().all());
  return { lista: value, blad };
}

/** How many photos the outbox holds (0 until first read). */
export function useOutboxCount(): number {
  return useStoreRead(() => outboxStore.get().count()).value ?? 0;
}

/** The send of this photo under way, or undefined. */
export function useSending(sciezka: string): RunningSend | undefined {
  const get = useCallback(() => Outbox.wysylanie(sciezka), [sciezka]);
  return useSyncExternalStore(Outbox.subscribe, get);
}

/** Whether "send all" is running. */
export function useSendingAll(): boolean {
  return useSyncExternalStore(Outbox.subscribe, Outbox.wszystkieTrwa);
}

/** Counts the photos sent while the calling component is shown (from any page). */
export function useSentCount(): number {
  const [count, setCount] = useState(0);
  useEffect(() => Outbox.onWynik((_, outcome) => outcome.ok && setCount((c) => c + 1)), []);
  return count;
}
