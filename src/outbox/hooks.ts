import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { outboxStore, type OutboxRecord } from "../platform/storage/outboxStore";
import { photos } from "../platform/storage/photos";
import { Outbox, type RunningSend } from "./Outbox";

/** A photo stored and not sent whose record is missing (it could not be written): no number, no event. */
export interface UnrecordedPhoto {
  readonly sciezka: string;
  /** When its file was written, in milliseconds since 1970. */
  readonly zrobione: number;
}

/** What the outbox holds: the records, the photos without one, and whether the records could be read. */
export interface OutboxContents {
  readonly lista: OutboxRecord[];
  readonly bezNumeru: UnrecordedPhoto[];
  /** The records could not be read: `lista` is empty and every photo not sent is in `bezNumeru`. */
  readonly bladOdczytu: boolean;
}

/**
 * What `read` gives, read again after every change of the outbox (in this tab or another) and of
 * the photo files; an answer that comes after a newer read has started is dropped.
 */
function useStoreRead<T>(read: () => Promise<T>): T | undefined {
  const [value, setValue] = useState<T | undefined>(undefined);
  const latest = useRef(0);
  useEffect(() => {
    let live = true;
    const load = () => {
      const n = ++latest.current;
      // a read that throws at once is a failure like any other, never an error of the effect
      Promise.resolve()
        .then(read)
        .then(
          (next) => live && n === latest.current && setValue(next),
          () => undefined,
        );
    };
    const stops = [outboxStore.get().subscribe(load), photos.get().subscribe(load), Outbox.onWynik(load)];
    load();
    return () => {
      live = false;
      stops.forEach((stop) => stop());
    };
    // read is stable by the callers' contract
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return value;
}

/**
 * The outbox's records, oldest first, and the photos not sent that have none. The records failing
 * does not hide the photos: each then counts as one without a record. Never fails.
 */
export async function readOutbox(): Promise<OutboxContents> {
  const [records, unsent] = await Promise.all([
    outboxStore
      .get()
      .all()
      .then((lista) => ({ lista, blad: false }), () => ({ lista: [] as OutboxRecord[], blad: true })),
    photos
      .get()
      .unsent()
      .catch(() => [] as string[]),
  ]);
  const recorded = new Set(records.lista.map((r) => r.sciezka));
  const bezNumeru: UnrecordedPhoto[] = [];
  for (const sciezka of unsent) {
    if (recorded.has(sciezka)) continue;
    const zrobione = await photos
      .get()
      .file(sciezka)
      .then((f) => f.lastModified, () => null);
    if (zrobione !== null) bezNumeru.push({ sciezka, zrobione });
  }
  bezNumeru.sort((a, b) => a.zrobione - b.zrobione || (a.sciezka < b.sciezka ? -1 : 1));
  return { lista: records.lista, bezNumeru, bladOdczytu: records.blad };
}

/** The outbox's contents (undefined until first read). */
export function useOutboxList(): OutboxContents | undefined {
  return useStoreRead(readOutbox);
}

/**
 * How many photos the outbox holds, those without a record among them, from the records' paths and
 * the photos not sent alone (the main screen shows it: no record is read whole). Never fails.
 */
export async function countOutbox(): Promise<number> {
  const [paths, unsent] = await Promise.all([
    outboxStore
      .get()
      .sciezki()
      .catch(() => null),
    photos
      .get()
      .unsent()
      .catch(() => [] as string[]),
  ]);
  if (paths === null) return unsent.length;
  const recorded = new Set(paths);
  return paths.length + unsent.filter((sciezka) => !recorded.has(sciezka)).length;
}

/** How many photos the outbox holds, those without a record among them (0 until first read). */
export function useOutboxCount(): number {
  return useStoreRead(countOutbox) ?? 0;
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
