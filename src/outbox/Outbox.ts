import { outboxStore, type OutboxRecord } from "../platform/outboxStore";
import { PhotoFileError, photos, removeOldPhotos } from "../platform/photos";
import { errorText } from "../ui/errorText";
import { showToast } from "../ui/toast";

/**
 * The outbox: every photo the camera has stored stays here until it is sent or the user discards
 * it, and every send runs here, at the level of the app, so that it outlives the page that
 * started it. Nothing is sent by itself: each send starts from the user's tap.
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

interface Send {
  state: RunningSend;
  readonly done: Promise<SendOutcome>;
}

const sends = new Map<string, Send>();
let batch: Promise<void> | null = null;
const stateListeners = new Set<() => void>();
const outcomeListeners = new Set<(sciezka: string, outcome: SendOutcome) => void>();

function emitState() {
  for (const l of [...stateListeners]) l();
}

function listen<T>(set: Set<T>, listener: T): () => void {
  set.add(listener);
  return () => void set.delete(listener);
}

/** The portal client, loaded on the first send: the start of the app does without it. */
const api = () => import("../api/Api");

/** A failure that concerns this one photo only: the next photo would not fail the same way. */
async function onlyThisPhoto(error: unknown): Promise<boolean> {
  const { ApiError } = await api();
  return (error instanceof ApiError && error.refusal) || error instanceof PhotoFileError;
}

export function photoOf(record: OutboxRecord): OutboxPhoto {
  return { sciezka: record.sciezka, event: { idZawodow: record.idZawodow, pref: record.pref, etykieta: record.etykieta }, numer: record.numer };
}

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
    await outboxStore.get().remove(sciezka);
    await photos.get().remove(sciezka);
    return true;
  }

  /**
   * Sends a photo, or joins its send when one is under way already (a photo is never sent twice
   * at once). On success the photo leaves the outbox and, unless `toast` is false, the app shows
   * the success toast; on failure its record keeps the error. Never fails itself.
   */
  static wyslij(photo: OutboxPhoto, { toast = true }: { toast?: boolean } = {}): Promise<SendOutcome> {
    const under = sends.get(photo.sciezka);
    if (under) return under.done;
    const store = outboxStore.get();
    const { sciezka, event, numer } = photo;
    const send: Send = {
      state: { sciezka, postep: 0 },
      done: (async (): Promise<SendOutcome> => {
        // the record outlives this tab: a send that a reload cuts short is counted as tried
        await store.update(sciezka, (r) => ({ ...r, proby: r.proby + 1 })).catch(() => undefined);
        let outcome: SendOutcome;
        try {
          const { Api } = await api();
          const s3 = await Api.upload(sciezka, event.idZawodow, numer, event.pref, {
            onProgress: (sent, total) => {
              const postep = total > 0 ? Math.min(1, sent / total) : 0;
              if (postep === send.state.postep || sends.get(sciezka) !== send) return;
              send.state = { sciezka, postep };
              emitState();
            },
          });
          outcome = { ok: true, s3 };
          await store.remove(sciezka).catch(() => undefined);
        } catch (error) {
          outcome = { ok: false, error };
          const blad = errorText(error);
          await store.update(sciezka, (r) => ({ ...r, blad })).catch(() => undefined);
        }
        sends.delete(sciezka);
        emitState();
        if (outcome.ok && toast) {
          if (outcome.s3) showToast(`Wysłano nr ${numer} (telebim + wyniki)`, "green", 2000);
          else showToast(`Wysłano nr ${numer} — tylko telebim, S3 niedostępne`, "orange", 4000);
        }
        for (const l of [...outcomeListeners]) l(sciezka, outcome);
        return outcome;
      })(),
    };
    sends.set(sciezka, send);
    emitState();
    return send.done;
  }

  /**
   * Sends every photo of the outbox, one at a time, oldest first. Stops at the first failure that
   * the next photo would meet as well (no network, a time-out, a reply that cannot be read) and
   * goes on past one that concerns its photo only (the portal's refusal, a missing file). Ends
   * with one toast: how many of how many went. While it runs, a second call joins it.
   */
  static wyslijWszystkie(): Promise<void> {
    if (batch) return batch;
    const run = (async () => {
      const store = outboxStore.get();
      const lista = await store.all();
      let razem = lista.length;
      let wyslane = 0;
      for (const record of lista) {
        // a photo that has left the outbox since (discarded, or sent from its preview) is not sent again
        if (!sends.has(record.sciezka) && (await store.get(record.sciezka)) === undefined) {
          razem--;
          continue;
        }
        const outcome = await Outbox.wyslij(photoOf(record), { toast: false });
        if (outcome.ok) wyslane++;
        else if (!(await onlyThisPhoto(outcome.error))) break;
      }
      showToast(`Wysłano ${wyslane} z ${razem}`, wyslane === razem ? "green" : "orange", 4000);
    })();
    batch = run.finally(() => {
      batch = null;
      emitState();
    });
    emitState();
    return batch;
  }

  /** The send of this photo under way, or undefined. */
  static wysylanie(sciezka: string): RunningSend | undefined {
    return sends.get(sciezka)?.state;
  }

  /** The running send's outcome, when this photo is being sent. */
  static trwajaca(sciezka: string): Promise<SendOutcome> | undefined {
    return sends.get(sciezka)?.done;
  }

  /** Whether "send all" is running. */
  static wszystkieTrwa(): boolean {
    return batch !== null;
  }

  /** Calls `listener` whenever a send starts, moves on or ends, and when "send all" starts or ends. */
  static subscribe(listener: () => void): () => void {
    return listen(stateListeners, listener);
  }

  /** Calls `listener` with the outcome of every send that ends. */
  static onWynik(listener: (sciezka: string, outcome: SendOutcome) => void): () => void {
    return listen(outcomeListeners, listener);
  }

  /** Start-up cleanup: removes the photos older than 7 days that are not in the outbox. */
  static async sprzatnij(): Promise<number> {
    const keep = new Set((await outboxStore.get().all()).map((r) => r.sciezka));
    return removeOldPhotos(keep);
  }
}
