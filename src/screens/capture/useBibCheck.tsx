import { useEffect, useState, type ReactNode } from "react";
import { useIsSending } from "../../outbox/sendHooks";
import { outboxStore, type OutboxRecord } from "../../platform/storage/outboxStore";
import { photoDisplay } from "../../platform/photo/photoDisplay";
import { photos } from "../../platform/storage/photos";
import { BibCheckLine } from "./BibCheckLine";
import type { ShownPhoto } from "./previewPhoto";
import { bibCheck } from "../../bibcheck/bibCheckChoice";
import { readerOrNull, readerState } from "../../bibcheck/reader";
import { startReaderDownloads } from "../../bibcheck/readerDownload";

/** A bib number as the reader gives it: 1..99999 without a leading zero; anything else counts as none. */
export function readNumber(text: string | null): number | null {
  return text !== null && /^[1-9][0-9]{0,4}$/.test(text) ? Number(text) : null;
}

/** The number read from the bib in the photo shown. */
interface Reading {
  readonly photo: ShownPhoto;
  readonly numer: number;
}

export interface BibCheck {
  /** The photo's number: the one it was taken with, or the one read from its bib once the user took it. */
  readonly numer: number;
  /** What the preview shows of the reading under the photo (null: nothing was read). */
  readonly line: ReactNode;
}

/** The photo's file to read: the camera's own while it is being stored, else the stored one. */
async function fileOf(photo: ShownPhoto): Promise<Blob> {
  if (photo.source instanceof Blob) return photo.source;
  const path = photo.sciezka ?? (await photo.stored);
  if (path === null) throw new Error("the photo was not stored");
  return photos.get().file(path);
}

/** Changes the record of the photo once it is stored (a record that cannot be changed is left as it is). */
function changeRecord(photo: ShownPhoto, change: (r: OutboxRecord) => OutboxRecord): void {
  void photo.stored.then((path) => (path === null ? undefined : outboxStore.get().update(path, change))).catch(() => undefined);
}

/**
 * The preview's bib check. While the check is on, the photo shown is read as soon as the preview
 * shows it (from the camera's own file while it is being stored; once the reader is ready, if it
 * is still being fetched), in the reader's own worker: nothing waits for it. What is read (a
 * number, or none) is kept in the photo's outbox record; a number is compared with the photo's
 * number, and the user may take it ("UŻYJ NUMERU M"), which changes the photo's number and its
 * record; the reading itself never changes a number. A reader that fails or is missing shows
 * nothing. After a retake the new photo is read; an earlier photo's reading is dropped.
 */
export function useBibCheck(photo: ShownPhoto, numerZdjecia: number): BibCheck {
  const [numer, setNumer] = useState(numerZdjecia);
  const [reading, setReading] = useState<Reading | null>(null);
  // no other number while the photo is being sent, or waits to be sent once stored ("Zapisywanie…")
  const busy = useIsSending(photo.sciezka ?? "") || (photo.wanted && photo.sciezka === null);

  useEffect(() => {
    let live = true;
    let started = false;
    let stop = () => {};
    const read = () => {
      if (!live || started || !bibCheck.current() || readerState().kind !== "ready") return;
      const reader = readerOrNull();
      if (reader === null) return;
      started = true;
      stop();
      void fileOf(photo)
        // the photo drawn on screen first: its decoding is not slowed by the reader's (at most 1 s)
        .then((file) => photoDisplay.get().drawn(file, 1000).then(() => reader.read(file)))
        .then((text) => {
          const read = readNumber(text);
          // kept with the photo for the list of photos not sent, also when the preview has been left
          changeRecord(photo, (r) => ({ ...r, odczyt: read ?? 0 }));
          if (read !== null && live) setReading({ photo, numer: read });
        })
        .catch(() => undefined);
    };
    void bibCheck.load().then(() => {
      if (!live || !bibCheck.current()) return;
      // a run that began on the configuration list has not started the reader's download yet
      void startReaderDownloads();
      try {
        // a reader still being fetched reads the photo once it is ready
        stop = readerOrNull()?.subscribe(read) ?? stop;
      } catch {
        // a reader that cannot be listened to is read from only when ready now
      }
      read();
    });
    return () => {
      live = false;
      stop();
    };
  }, [photo]);

  const odczyt = reading?.photo === photo ? reading.numer : null;
  const uzyj = () => {
    if (odczyt === null || busy) return;
    setNumer(odczyt);
    // a record that cannot be changed leaves the photo sent from here with the number taken all the same
    changeRecord(photo, (r) => ({ ...r, numer: odczyt }));
  };
  const line = odczyt === null ? null : <BibCheckLine odczyt={odczyt} numer={numer} onUzyj={uzyj} disabled={busy} />;
  return { numer, line };
}
