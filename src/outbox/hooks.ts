import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { photos } from "../platform/storage/photos";
import { imports } from "../lib/importInTurn";
import { Outbox, type RunningSend } from "./Outbox";


/**
 * How many photos the outbox holds, those without a record among them (0 until first read): from
 * the records' paths and the photos not sent alone (the main screen shows it: no record is read
 * whole), kept up to date in memory.
 */
export function useOutboxCount(): number {
  return useSyncExternalStore(listenCount, countNow) ?? 0;
}

/*
 * The outbox kept in memory comes on demand, with the first screen's preloads: the first screen's
 * code stays small, and the count shows once it has come (a failed import is tried again by the
 * next screen that shows the count).
 */
type LiveOutbox = (typeof import("./liveOutbox"))["liveOutbox"];
let live: LiveOutbox | undefined;
let loading: Promise<LiveOutbox> | undefined;
const loadLive = (): Promise<LiveOutbox> =>
  (loading ??= imports.load(() => import("./liveOutbox")).then(
    (m) => (live = m.liveOutbox),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  ));
const countNow = () => live?.getCount();
function listenCount(listener: () => void): () => void {
  if (live) return live.use("count", listener);
  let stop: (() => void) | undefined;
  let gone = false;
  loadLive().then(
    (l) => {
      if (gone) return;
      stop = l.use("count", listener);
      listener();
    },
    (error: unknown) => console.warn("the outbox's count could not be loaded", error),
  );
  return () => {
    gone = true;
    stop?.();
  };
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
