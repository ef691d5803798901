import { useCallback, useReducer, useRef } from "react";

/**
 * A photo of the app's camera just taken: shown from the camera's own file while it is encoded,
 * given its EXIF and stored; `stored` resolves with its path once it is stored and noted in the
 * outbox, and fails (or gives null) when it could not be stored.
 */
export interface NewPhoto {
  readonly shown: Blob | null;
  readonly stored: Promise<string | null>;
}

/** The preview's photo as it is opened: a stored photo's path, or a photo just taken, being stored. */
export type PreviewPhoto = string | NewPhoto;

/** The photo the preview shows: what to draw, and its path once it is stored. */
export interface ShownPhoto {
  /** What is drawn: the camera's own file while there is one, else the stored photo's path; null: being stored, nothing to draw yet. */
  source: Blob | string | null;
  /** The stored photo's path; null while it is being stored (or when it could not be). */
  sciezka: string | null;
  /** The path once stored, null when it could not be stored. */
  readonly stored: Promise<string | null>;
  /** "WYŚLIJ" was tapped while it was being stored: it is sent once stored. */
  wanted: boolean;
}

function shownOf(photo: PreviewPhoto): ShownPhoto {
  if (typeof photo === "string") return { source: photo, sciezka: photo, stored: Promise.resolve(photo), wanted: false };
  const stored = photo.stored.then(
    (path) => path,
    () => null,
  );
  return { source: photo.shown ?? null, sciezka: null, stored, wanted: false };
}

export interface PreviewPhotoState {
  /** The photo shown now, as the page's last moments and later callbacks see it (the same function on every render). */
  readonly current: () => ShownPhoto;
  /** "WYŚLIJ" was tapped and waits for the photo to be stored ("Zapisywanie…"). */
  readonly saving: boolean;
  /**
   * Runs `send` with the shown photo's path: at once when it is stored, else once it is (even when
   * the page has been left meanwhile: the send runs in the outbox). Asked again while it waits, nothing more.
   */
  whenStored(send: (path: string) => void): void;
  /** Shows another photo (a retake, or an earlier photo again) in place of this one; resolves with its path once stored, null when it could not be. */
  show(photo: PreviewPhoto | ShownPhoto): Promise<string | null>;
}

/**
 * The preview's photo: a stored one, or one just taken, shown from the camera's own file at once
 * and sent ("WYŚLIJ" waiting, "Zapisywanie…") once it is stored. Every photo is stored once, by
 * the camera; the page only waits for it. `onLost` is called when the photo the page opened with
 * could not be stored (there is nothing to send).
 */
export function usePreviewPhoto(first: PreviewPhoto, onLost: () => void): PreviewPhotoState {
  const [, changed] = useReducer((n: number) => n + 1, 0);
  const ref = useRef<ShownPhoto | null>(null);
  const lost = useRef(onLost);
  lost.current = onLost;

  const watch = (p: ShownPhoto, reportLost: boolean): ShownPhoto => {
    if (p.sciezka === null) {
      void p.stored.then((path) => {
        p.sciezka = path;
        // a frame of the live camera is drawn once it is stored
        if (p.source === null) p.source = path;
        if (ref.current !== p) return;
        changed();
        if (path === null && reportLost) lost.current();
      });
    }
    return p;
  };
  ref.current ??= watch(shownOf(first), true);
  const photo = ref.current;
  const current = useCallback(() => ref.current!, []);

  return {
    current,
    saving: photo.wanted && photo.sciezka === null,
    whenStored(send) {
      const p = ref.current!;
      if (p.sciezka !== null) {
        send(p.sciezka);
        return;
      }
      if (p.wanted) return;
      p.wanted = true;
      changed();
      void p.stored.then((path) => path !== null && send(path));
    },
    show(next) {
      // a retake that could not be stored is the caller's to handle (it shows the photo before again)
      const p = typeof next === "object" && "wanted" in next ? next : watch(shownOf(next), false);
      ref.current = p;
      changed();
      return p.stored;
    },
  };
}
