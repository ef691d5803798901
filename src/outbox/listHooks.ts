/** The list of photos not sent, kept in memory: loaded with the pages that show it. */
import { useCallback, useMemo, useSyncExternalStore } from "react";
import type { OutboxRecord } from "../platform/storage/outboxStore";
import { liveOutbox, type OutboxView, type Pozycja, type UnrecordedPhoto } from "./liveOutbox";
import { paced } from "./listPace";

export type { UnrecordedPhoto, Pozycja, OutboxView } from "./liveOutbox";
export { sciezkaOf } from "./liveOutbox";

/** What the outbox holds: the records, the photos without one, and whether the records could be read. */
export interface OutboxContents {
  readonly lista: OutboxRecord[];
  readonly bezNumeru: UnrecordedPhoto[];
  /** The records could not be read: `lista` is empty and every photo not sent is in `bezNumeru`. */
  readonly bladOdczytu: boolean;
}

const listenList = paced((listener: () => void) => liveOutbox.use("list", listener));

/**
 * The list of photos not sent as a whole (undefined until first read): its rows' paths in order.
 * It changes only when rows come or go; a row's own changes reach that row alone (`useOutboxRow`).
 */
export function useOutboxView(): OutboxView | undefined {
  return useSyncExternalStore(listenList, liveOutbox.getView);
}

/** The row of `sciezka` in the list, as it is now (undefined when it has left). */
export function useOutboxRow(sciezka: string): Pozycja | undefined {
  const subscribe = useMemo(() => paced((listener: () => void) => liveOutbox.subscribeRow(sciezka, listener)), [sciezka]);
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

