import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { autoSendSetting } from "../../outbox/autoSendSetting";
import { paced } from "../../outbox/listPace";
import { waitsToBeSent } from "../../outbox/sendPhoto";
import { outboxStore, type OutboxRecord } from "../../platform/storage/outboxStore";
import { waitingPhotos } from "../../platform/storage/waitingPhotos";

/** What the list of photos not sent says of one that will be sent by itself once the network is back. */
export const SENDS_ITSELF = "Wyśle się samo, gdy wróci sieć";

const NONE: ReadonlySet<string> = new Set();

/** The paths noted as waiting for the network, read again after every change of the outbox; one read for every row. */
const noted = (() => {
  let value = NONE;
  let stop: (() => void) | null = null;
  let latest = 0;
  const listeners = new Set<() => void>();
  const read = () => {
    const n = ++latest;
    waitingPhotos
      .get()
      .all()
      .then(
        (paths) => {
          if (n !== latest) return;
          // the same paths as before: no row is drawn again
          if (paths.size === value.size && [...paths].every((p) => value.has(p))) return;
          value = paths;
          for (const l of [...listeners]) l();
        },
        () => undefined,
      );
  };
  return {
    get: () => value,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      if (!stop) {
        stop = outboxStore.get().subscribe(read);
        read();
      }
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) {
          stop?.();
          stop = null;
          value = NONE;
        }
      };
    },
  };
})();

const notedAtListPace = paced(noted.subscribe);

/** Whether the photo of this record will be sent by itself (the choice is on and it waits for the network). */
export function useSendsItself(record: OutboxRecord | null): boolean {
  const [on, setOn] = useState(() => autoSendSetting.current());
  // this row's note alone: a note of another photo that comes or goes draws this row not again
  const sciezka = record?.sciezka;
  const waits = useSyncExternalStore(notedAtListPace, useCallback(() => sciezka !== undefined && noted.get().has(sciezka), [sciezka]));
  useEffect(() => {
    let shown = true;
    void autoSendSetting.load().then((value) => shown && setOn(value));
    return () => void (shown = false);
  }, []);
  return on && record !== null && waitsToBeSent(record, waits);
}
