import { outboxStore, type OutboxRecord } from "../platform/storage/outboxStore";
import { photos, removeOldPhotos } from "../platform/storage/photos";

/**
 * The outbox: every photo the camera has stored stays here until it is sent or the user discards
 * it. The sends themselves run at the level of the app (`Sending`), so that they outlive the page
 * that started them; this part, which the start of the app needs, knows which photos are being
 * sent and tells the screens of their progress and outcome. Each send starts from the user's tap;
 * only with the choice on is a photo whose send failed for the connection sent again by itself
 * (`autoSend.ts`).
 */

/** The event a photo is tagged with: its id and chip prefix are sent with it, its label names it. */
export interface PhotoEvent {
  readonly idZawodow: bigint;
  readonly pref: bigint;
  readonly etykieta: string;
}

/** A photo to send: its file, its event and its bib number. */
export interface OutboxPhoto {
  readonly sciezka: string;
  readonly event: PhotoEvent;
  readonly numer: number;
}

export type SendOutcome = { readonly ok: true; readonly s3: boolean } | { readonly ok: false; readonly error: unknown };

/** A send under way, with how far it has got (0..1 of the request's bytes). */
export interface RunningSend {
  readonly sciezka: string;
  readonly postep: number;
}

export function photoOf(record: OutboxRecord): OutboxPhoto {
  return { sciezka: record.sciezka, event: { idZawodow: record.idZawodow, pref: record.pref, etykieta: record.etykieta }, numer: record.numer };
}

interface Send {
  state: RunningSend;
  readonly done: Promise<SendOutcome>;
  /** The outcome, once the screens have been told of it (the send may still be finishing its bookkeeping). */
  told: SendOutcome | null;
  resolve(outcome: SendOutcome): void;
}

/** A send's progress is told at most this often. */
const PROGRESS_PACE_MS = 100;

const sends = new Map<string, Send>();
let batch: Promise<void> | null = null;
/** Until when "send all" waits, as the portal asked (ms since 1970), or null. */
let pauseUntil: number | null = null;
const stateListeners = new Set<() => void>();
const outcomeListeners = new Set<(sciezka: string, outcome: SendOutcome) => void>();
const progressListeners = new Map<string, Set<(postep: number) => void>>();

function emitState() {
  for (const l of [...stateListeners]) l();
}

function listen<T>(set: Set<T>, listener: T): () => void {
  set.add(listener);
  return () => void set.delete(listener);
}

/** The book of sends under way, kept by the sending code (`Sending`) and read by everyone. */
export const underWay = {
  /** The send of this photo, if one is under way. */
  get: (sciezka: string): Promise<SendOutcome> | undefined => sends.get(sciezka)?.done,
  /** Enters a send that has just started; `run` is given the way to report its progress. */
  start(sciezka: string, run: (progress: (postep: number) => void) => Promise<SendOutcome>): Promise<SendOutcome> {
    let resolve!: (outcome: SendOutcome) => void;
    const send: Send = {
      state: { sciezka, postep: 0 },
      done: new Promise<SendOutcome>((r) => (resolve = r)),
      told: null,
      resolve: (outcome) => resolve(outcome),
    };
    sends.set(sciezka, send);
    emitState();
    // the progress is told at once, then at most every PROGRESS_PACE_MS (the latest step last): a
    // fast network's many steps of one photo are drawn as a few
    let shownAt = Number.NEGATIVE_INFINITY;
    let pending: ReturnType<typeof setTimeout> | undefined;
    let latest = 0;
    const show = () => {
      pending = undefined;
      if (latest === send.state.postep || sends.get(sciezka) !== send) return;
      shownAt = Date.now();
      send.state = { sciezka, postep: latest };
      for (const l of [...(progressListeners.get(sciezka) ?? [])]) l(latest);
      emitState();
    };
    void Promise.resolve()
      .then(() =>
        run((postep) => {
          latest = postep;
          if (pending !== undefined) return;
          const wait = shownAt + PROGRESS_PACE_MS - Date.now();
          if (wait <= 0) show();
          else pending = setTimeout(show, wait);
        }),
      )
      .finally(() => clearTimeout(pending))
      .then(resolve);
    return send.done;
  },
  /**
   * The send's outcome is known: the screens are told and its callers get it, while the send stays
   * in the book (the photo is not sent again) until `end`.
   */
  tell(sciezka: string, outcome: SendOutcome): void {
    const send = sends.get(sciezka);
    if (!send || send.told) return;
    send.told = outcome;
    send.resolve(outcome);
    for (const l of [...outcomeListeners]) l(sciezka, outcome);
  },
  /** The send has ended with `outcome`: it leaves the book, and the screens are told (unless they were already). */
  end(sciezka: string, outcome: SendOutcome): void {
    const send = sends.get(sciezka);
    const told = send?.told !== null && send?.told !== undefined;
    sends.delete(sciezka);
    emitState();
    if (!told) for (const l of [...outcomeListeners]) l(sciezka, outcome);
  },
  /** "Send all" waits until `until` (ms since 1970) as the portal asked, or waits no more (null). */
  pause(until: number | null): void {
    pauseUntil = until;
    emitState();
  },
  /** Enters "send all" while it runs. */
  batch(run: Promise<void>): Promise<void> {
    batch = run.finally(() => {
      batch = null;
      emitState();
    });
    emitState();
    return batch;
  },
  currentBatch: (): Promise<void> | null => batch,
};

export class Outbox {
  private constructor() {}

  /** Records a photo the camera has just stored, for the event and the bib number it was taken for. */
  static dodaj(sciezka: string, event: PhotoEvent, numer: number): Promise<void> {
    return outboxStore.get().put({
      sciezka,
      idZawodow: event.idZawodow,
      pref: event.pref,
      etykieta: event.etykieta,
      numer,
      zrobione: Date.now(),
      proby: 0,
      blad: null,
    });
  }

  /**
   * Discards a photo: its record and its file. A photo that is being sent is left alone (the send
   * decides what becomes of it); resolves with whether it was discarded.
   */
  static async usun(sciezka: string): Promise<boolean> {
    if (sends.has(sciezka)) return false;
    // the file goes even when the record cannot be removed: the user discarded the photo
    const failed = await outboxStore.get().remove(sciezka).then(() => null, (error: unknown) => ({ error }));
    await photos.get().remove(sciezka);
    if (failed) throw failed.error;
    return true;
  }

  /** The send of this photo under way, or undefined. */
  static wysylanie(sciezka: string): RunningSend | undefined {
    return sends.get(sciezka)?.state;
  }

  /** Until when "send all" waits because the portal asked it to (ms since 1970), or null. */
  static przerwa(): number | null {
    return pauseUntil;
  }

  /** Whether "send all" is running. */
  static wszystkieTrwa(): boolean {
    return batch !== null;
  }

  /** Whether any send, or "send all", is under way. */
  static trwaWysylka(): boolean {
    return sends.size > 0 || batch !== null;
  }

  /** Calls `listener` whenever a send starts, moves on or ends, and when "send all" starts or ends. */
  static subscribe(listener: () => void): () => void {
    return listen(stateListeners, listener);
  }

  /**
   * Calls `listener` with how far the send of this photo has got (0..1), at once while one is under
   * way and whenever it moves on, so that a screen can show it without drawing itself again.
   */
  static watchProgress(sciezka: string, listener: (postep: number) => void): () => void {
    let set = progressListeners.get(sciezka);
    if (!set) progressListeners.set(sciezka, (set = new Set()));
    set.add(listener);
    const now = sends.get(sciezka);
    if (now) listener(now.state.postep);
    return () => {
      set.delete(listener);
      if (set.size === 0) progressListeners.delete(sciezka);
    };
  }

  /** Calls `listener` with the outcome of every send that ends. */
  static onWynik(listener: (sciezka: string, outcome: SendOutcome) => void): () => void {
    return listen(outcomeListeners, listener);
  }

  /** Start-up cleanup: removes the photos older than 7 days that are not in the outbox. */
  static async sprzatnij(): Promise<number> {
    const keep = new Set(await outboxStore.get().sciezki());
    return removeOldPhotos(keep);
  }
}
