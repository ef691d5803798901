import { Api } from "../api/Api";
import { locks } from "../platform/device/locks";
import { outboxStore, type OutboxRecord } from "../platform/storage/outboxStore";
import { photos } from "../platform/storage/photos";
import { waitingPhotos } from "../platform/storage/waitingPhotos";
import { errorText } from "../ui/errorText";
import { waitsForNetwork } from "./failureKind";
import { photoOf, type OutboxPhoto, type SendOutcome } from "./Outbox";

// The one send of a photo from the outbox, with its bookkeeping in the photo's record: the page's
// sends (`Sending`) and the service worker's use it alike, so both send the same bytes and framing.
// It has no screen of its own: no toast, no page.

/** The lock that the one sender of a photo holds, in whichever tab or service worker it runs. */
export function sendLockName(sciezka: string): string {
  return `dopingo.send:${sciezka}`;
}

/** Holds the photo's lock while `task` runs (waiting for another sender to finish first). */
export async function asOwner<T>(sciezka: string, task: () => Promise<T>): Promise<T> {
  const owned = await locks.get().hold(sendLockName(sciezka), task);
  if (!owned.held) throw new Error("lock not granted");
  return owned.value;
}

/**
 * Sends the photo holding its lock (waiting for another sender of it to finish first). The file is
 * read while the lock is asked for, so the request leaves as soon as the lock is had; after a wait
 * for another sender it is read again (the file may have changed meanwhile).
 */
export async function deliverAsOwner(photo: OutboxPhoto, progress?: (postep: number) => void, sent?: (outcome: SendOutcome) => void): Promise<SendOutcome> {
  const file = photos.get().file(photo.sciezka);
  file.catch(() => undefined);
  const free = await locks.get().hold(sendLockName(photo.sciezka), () => deliver(photo, progress, sent, file), { ifAvailable: true });
  if (free.held) return free.value;
  return asOwner(photo.sciezka, () => deliver(photo, progress, sent));
}

/**
 * Whether a photo waits to be sent by itself: the user sent it (its record counts a try) and its
 * last send failed for a reason of the connection (`noted` so).
 */
export function waitsToBeSent(record: OutboxRecord, noted: boolean): boolean {
  return record.proby > 0 && noted;
}

/**
 * Sends the photo and keeps the outcome in its record: on success the photo leaves the outbox
 * (its file stays, noted as sent, until a clean-up or until room is needed); on failure the
 * record keeps the error, and the photo is noted as waiting for the network or not. Never fails
 * itself. The caller holds the photo's lock. `sent` is told of a success as soon as the reply is
 * in, before the bookkeeping that follows it. `file`: the photo's file read ahead, under the lock.
 */
export async function deliver(photo: OutboxPhoto, progress?: (postep: number) => void, sent?: (outcome: SendOutcome) => void, file?: Promise<File>): Promise<SendOutcome> {
  const { sciezka, event, numer } = photo;
  const store = outboxStore.get();
  const waiting = waitingPhotos.get();
  // The record outlives this tab: a send that a reload cuts short is counted as tried, and waits as
  // one cut. The two changes are under way (and commit, a reload or not) before the request
  // leaves; the upload does not wait for them, and the photo's record stays until it is sent.
  const tried = Promise.all([waiting.set(sciezka, true).catch(() => undefined), store.update(sciezka, (r) => ({ ...r, proby: r.proby + 1 })).catch(() => undefined)]);
  try {
    const s3 = await Api.upload(sciezka, event.idZawodow, numer, event.pref, {
      onProgress: progress && ((sent, total) => progress(total > 0 ? Math.min(1, sent / total) : 0)),
      file,
    });
    sent?.({ ok: true, s3 });
    await tried;
    await photos.get().markSent(sciezka).catch(() => undefined);
    await waiting.set(sciezka, false).catch(() => undefined);
    await store.remove(sciezka).catch(() => undefined);
    return { ok: true, s3 };
  } catch (error) {
    await tried;
    // noted before the record changes, so that whoever hears of the change reads both anew
    await waiting.set(sciezka, waitsForNetwork(error)).catch(() => undefined);
    const blad = errorText(error);
    await store.update(sciezka, (r) => ({ ...r, blad })).catch(() => undefined);
    return { ok: false, error };
  }
}

/** A send made ready ahead of its turn: the photo's lock is held and its file read. */
export interface ReadySend {
  /** Sends the photo now (as `deliver` does) and resolves with the outcome once its bookkeeping is done. */
  go(progress?: (postep: number) => void, sent?: (outcome: SendOutcome) => void): Promise<SendOutcome>;
  /** Lets the photo go unsent: its lock is released. */
  drop(): void;
}

/**
 * Makes the send of `photo` ready while another photo is still going: waits for the photo's lock
 * (another sender of it finishes first) and reads its file, so that `go` puts the request on the
 * wire at once. The lock is held until `go`'s send ends or `drop`. Fails only when the lock
 * cannot be had.
 */
export function getReady(photo: OutboxPhoto): Promise<ReadySend> {
  return new Promise<ReadySend>((ready, failed) => {
    let decide!: (run: (() => Promise<SendOutcome>) | null) => void;
    const decided = new Promise<(() => Promise<SendOutcome>) | null>((resolve) => (decide = resolve));
    const held = asOwner(photo.sciezka, async () => {
      const file = photos.get().file(photo.sciezka);
      // a file that cannot be read fails the send when it goes, with its bookkeeping, as a send does
      file.catch(() => undefined);
      await file.catch(() => undefined);
      let taken = false;
      ready({
        go(progress, sent) {
          if (taken) throw new Error("a ready send goes once");
          taken = true;
          decide(() => deliver(photo, progress, sent, file));
          return held.then((outcome) => outcome!);
        },
        drop() {
          if (taken) return;
          taken = true;
          decide(null);
        },
      });
      const run = await decided;
      return run ? run() : null;
    });
    held.catch(failed);
  });
}

/**
 * Sends the photo of this path if it still waits to be sent by itself and no one else is sending
 * it (in this tab, another, or the service worker): it takes the photo's lock only when it is
 * free, then reads the record again. `send` sends the photo; it may decline (null). Resolves with
 * the outcome, or null when the photo was not sent.
 */
export async function sendIfWaiting(sciezka: string, send: (photo: OutboxPhoto) => Promise<SendOutcome> | null): Promise<SendOutcome | null> {
  const owned = await locks.get().hold(
    sendLockName(sciezka),
    async () => {
      const [record, waits] = await Promise.all([outboxStore.get().get(sciezka), waitingPhotos.get().waits(sciezka)]);
      if (!record || !waitsToBeSent(record, waits)) return null;
      return send(photoOf(record));
    },
    { ifAvailable: true },
  );
  return owned.held ? owned.value : null;
}

/** What a round of sends of the waiting photos came to. */
export interface RoundResult {
  /** The photos sent, in the order they went. */
  readonly sent: { readonly photo: OutboxPhoto; readonly s3: boolean }[];
  /** Whether photos still wait for the network after it. */
  readonly stillWaiting: boolean;
}

/**
 * Sends the photos that wait to be sent by themselves, oldest first, one at a time, each by one
 * owner. Stops at the first that fails for a reason of the connection (the next would meet the same);
 * goes on past one the portal refused. Fails only when the records cannot be read.
 */
export async function sendWaiting(send: (photo: OutboxPhoto) => Promise<SendOutcome> | null): Promise<RoundResult> {
  // the notes before the records: a note whose record is not there after it has lost its photo
  const noted = await waitingPhotos.get().all();
  const records = await outboxStore.get().all();
  const waiting = records.filter((r) => waitsToBeSent(r, noted.has(r.sciezka)));
  // the notes of photos that have left the outbox since (discarded, retaken) go too
  const kept = new Set(records.map((r) => r.sciezka));
  for (const sciezka of noted) if (!kept.has(sciezka)) await waitingPhotos.get().set(sciezka, false).catch(() => undefined);
  const sent: { photo: OutboxPhoto; s3: boolean }[] = [];
  let stillWaiting = false;
  for (const record of waiting) {
    let photo: OutboxPhoto | undefined;
    const outcome = await sendIfWaiting(record.sciezka, (p) => {
      photo = p;
      return send(p);
    });
    if (outcome === null) continue;
    if (outcome.ok) sent.push({ photo: photo!, s3: outcome.s3 });
    else if (waitsForNetwork(outcome.error)) {
      stillWaiting = true;
      break;
    }
  }
  return { sent, stillWaiting };
}
