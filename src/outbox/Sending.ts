import { Api } from "../api/Api";
import { ApiError, RateLimitError } from "../api/reply";
import { outboxStore } from "../platform/storage/outboxStore";
import { PhotoFileError, photos } from "../platform/storage/photos";
import { errorText } from "../ui/errorText";
import { showToast } from "../ui/toast";
import { photoOf, underWay, type OutboxPhoto, type SendOutcome } from "./Outbox";

/** A failure that concerns this one photo only: the next photo would not fail the same way. */
function onlyThisPhoto(error: unknown): boolean {
  return (error instanceof ApiError && error.refusal) || error instanceof PhotoFileError;
}

/**
 * The sends of the outbox's photos. They belong to the app, not to a page: a send goes on when
 * the page that started it is left, keeps its outcome in the outbox and shows its toast. Loaded
 * with the pages that send (the preview and the list of photos not sent).
 */
export class Sending {
  private constructor() {}

  /**
   * Sends a photo, or joins its send when one is under way already (a photo is never sent twice
   * at once). On success the photo leaves the outbox and, unless `toast` is false, the app shows
   * the success toast; on failure its record keeps the error. Never fails itself.
   */
  static wyslij(photo: OutboxPhoto, { toast = true }: { toast?: boolean } = {}): Promise<SendOutcome> {
    const { sciezka, event, numer } = photo;
    const under = underWay.get(sciezka);
    if (under) return under;
    const store = outboxStore.get();
    return underWay.start(sciezka, async (progress) => {
      // Counted as tried beside the upload, not before it: the record's change is under way (and
      // commits, a reload or not) before the request leaves; the photo's record stays until it is sent.
      const tried = store.update(sciezka, (r) => ({ ...r, proby: r.proby + 1 })).catch(() => undefined);
      let outcome: SendOutcome;
      try {
        const s3 = await Api.upload(sciezka, event.idZawodow, numer, event.pref, {
          onProgress: (sent, total) => progress(total > 0 ? Math.min(1, sent / total) : 0),
        });
        outcome = { ok: true, s3 };
      } catch (error) {
        outcome = { ok: false, error };
      }
      if (outcome.ok) {
        // the success is shown at once; the bookkeeping follows, the photo still in the book meanwhile
        if (toast) {
          if (outcome.s3) showToast(`Wysłano nr ${numer} (telebim + wyniki)`, "green", 2000);
          else showToast(`Wysłano nr ${numer} — tylko telebim, S3 niedostępne`, "orange", 4000);
        }
        underWay.tell(sciezka, outcome);
        await tried;
        // a sent photo's file stays until a clean-up, or until room is needed for a new one
        await photos.get().markSent(sciezka).catch(() => undefined);
        await store.remove(sciezka).catch(() => undefined);
      } else {
        const blad = errorText(outcome.error);
        await tried;
        await store.update(sciezka, (r) => ({ ...r, blad })).catch(() => undefined);
      }
      underWay.end(sciezka, outcome);
      return outcome;
    });
  }

  /**
   * Sends every photo of the outbox, one at a time, oldest first. Stops at the first failure that
   * the next photo would meet as well (no network, a time-out, a reply that cannot be read) and
   * goes on past one that concerns its photo only (the portal's refusal, a missing file). When the
   * portal says to wait (its "limit" refusal), waits as long as it asks, saying so on the list, and
   * sends that photo again. Ends with one toast: how many of how many went. While it runs, a
   * second call joins it.
   */
  static wyslijWszystkie(): Promise<void> {
    const running = underWay.currentBatch();
    if (running) return running;
    return underWay.batch(
      (async () => {
        const store = outboxStore.get();
        const lista = await store.all();
        let razem = lista.length;
        let wyslane = 0;
        let waits = 0;
        for (let i = 0; i < lista.length; i++) {
          const record = lista[i]!;
          // a photo that has left the outbox since (discarded, or sent from its preview) is not sent again
          if (underWay.get(record.sciezka) === undefined && (await store.get(record.sciezka)) === undefined) {
            razem--;
            continue;
          }
          const outcome = await Sending.wyslij(photoOf(record), { toast: false });
          if (outcome.ok) {
            wyslane++;
            waits = 0;
          } else if (outcome.error instanceof RateLimitError && waits < MAX_WAITS) {
            waits++;
            await waitAsAsked(outcome.error.retryAfterMs);
            i--; // the same photo again
          } else if (!onlyThisPhoto(outcome.error) || outcome.error instanceof RateLimitError) break;
        }
        showToast(`Wysłano ${wyslane} z ${razem}`, wyslane === razem ? "green" : "orange", 4000);
      })(),
    );
  }
}

/** How many times in a row "send all" waits for the portal before it stops. */
const MAX_WAITS = 20;
/** The wait when the portal's reply does not say how long (its limits are counted per minute). */
const DEFAULT_WAIT_MS = 60_000;
/** The longest wait taken, whatever the portal asks. */
const LONGEST_WAIT_MS = 10 * 60_000;

/** Waits as the portal asked, shown on the list meanwhile. */
async function waitAsAsked(ms: number | null): Promise<void> {
  const wait = Math.min(LONGEST_WAIT_MS, Math.max(1000, ms ?? DEFAULT_WAIT_MS));
  underWay.pause(Date.now() + wait);
  try {
    await new Promise((resolve) => setTimeout(resolve, wait));
  } finally {
    underWay.pause(null);
  }
}
