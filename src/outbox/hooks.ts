import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import type { OutboxRecord } from "../platform/storage/outboxStore";
import { photos } from "../platform/storage/photos";
import { liveOutbox, type OutboxView, type Pozycja, type UnrecordedPhoto } from "./liveOutbox";
import { Outbox, type RunningSend } from "./Outbox";

export type { UnrecordedPhoto, Pozycja, OutboxView } from "./liveOutbox";
export { sciezkaOf } from "./liveOutbox";

/** What the outbox holds: the records, the photos without one, and whether the records could be read. */
export interface OutboxContents {
  readonly lista: OutboxRecord[];
  readonly bezNumeru: UnrecordedPhoto[];
  /** The records could not be read: `lista` is empty and every photo not sent is in `bezNumeru`. */
  readonly bladOdczytu: boolean;
}

const listenList = (listener: () => void) => liveOutbox.use("list", listener);
const listenCount = (listener: () => void) => liveOutbox.use("count", listener);

/**
 * The list of photos not sent as a whole (undefined until first read): its rows' paths in order.
 * It changes only when rows come or go; a row's own changes reach that row alone (`useOutboxRow`).
 */
export function useOutboxView(): OutboxView | undefined {
  return useSyncExternalStore(listenList, liveOutbox.getView);
}

/** The row of `sciezka` in the list, as it is now (undefined when it has left). */
export function useOutboxRow(sciezka: string): Pozycja | undefined {
  const subscribe = useCallback((listener: () => void) => liveOutbox.subscribeRow(sciezka, listener), [sciezka]);
  const get = useCallback(() => liveOutbox.row(sciezka), [sciezka]);
  return useSyncExternalStore(subscribe, get);
}

/** The outbox's contents (undefined until first read), made from the list kept in memory. */
export function useOutboxList(): OutboxContents | undefined {
  const view = useOutboxView();
  return useMemo(() => {
    if (!view) return undefined;
    const lista: OutboxRecord[] = [];
    const bezNumeru: UnrecordedPhoto[] = [];
    for (const sciezka of view.sciezki) {
      const row = liveOutbox.row(sciezka);
      if (row && "record" in row) lista.push(row.record);
      else if (row) bezNumeru.push(row.bez);
    }
    return { lista, bezNumeru, bladOdczytu: view.bladOdczytu };
  }, [view]);
}

/**
 * How many photos the outbox holds, those without a record among them (0 until first read): from
 * the records' paths and the photos not sent alone (the main screen shows it: no record is read
 * whole), kept up to date in memory.
 */
export function useOutboxCount(): number {
  return useSyncExternalStore(listenCount, liveOutbox.getCount) ?? 0;
}
/** Whether the photos taken here are lost when the tab closes (a private window; photos kept in memory). */
export function usePhotosLost(): boolean {
  const [lost, setLost] = useState(false);
  useEffect(() => {
    let live = true;
    void photos
      .get()
      .lasting()
      .then((lasting) => live && setLost(!lasting), () => undefined);
    return () => {
      live = false;
    };
  }, []);
  return lost;
}

/** The send of this photo under way, or undefined. */
export function useSending(sciezka: string): RunningSend | undefined {
  const get = useCallback(() => Outbox.wysylanie(sciezka), [sciezka]);
  return useSyncExternalStore(Outbox.subscribe, get);
}

/** Whether this photo is being sent (not how far: `watchProgress` tells that without a render). */
export function useSendingNow(sciezka: string): boolean {
  const get = useCallback(() => Outbox.wysylanie(sciezka) !== undefined, [sciezka]);
  return useSyncExternalStore(Outbox.subscribe, get);
}

/** Whether "send all" is running. */
export function useSendingAll(): boolean {
  return useSyncExternalStore(Outbox.subscribe, Outbox.wszystkieTrwa);
}

/** Counts the photos sent while the calling component is shown (from any page). */
export function useSentCount(): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    // a run of sends draws the caller again at most every SENT_PACE_MS, the first at once
    let sent = 0;
    let due: ReturnType<typeof setTimeout> | undefined;
    const show = () => {
      setCount(sent);
      due = setTimeout(() => {
        due = undefined;
        if (sent !== shownCount) show();
      }, SENT_PACE_MS);
      shownCount = sent;
    };
    let shownCount = 0;
    const stop = Outbox.onWynik((_, outcome) => {
      if (!outcome.ok) return;
      sent++;
      if (due === undefined) show();
    });
    return () => {
      stop();
      clearTimeout(due);
    };
  }, []);
  return count;
}

/** The count of photos sent is drawn again at most this often. */
const SENT_PACE_MS = 250;
