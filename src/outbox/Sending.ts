import { Api } from "../api/Api";
import { ApiError } from "../api/reply";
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
      // the record outlives this tab: a send that a reload cuts short is counted as tried
      await store.update(sciezka, (r) => ({ ...r, proby: r.proby + 1 })).catch(() => undefined);
      let outcome: SendOutcome;
      try {
        const s3 = await Api.upload(sciezka, event.idZawodow, numer, event.pref, {
          onProgress: (sent, total) => progress(total > 0 ? Math.min(1, sent / total) : 0),
        });
        outcome = { ok: true, s3 };
        // a sent photo's file stays until a clean-up, or until room is needed for a new one
        await photos.get().markSent(sciezka).catch(() => undefined);
        await store.remove(sciezka).catch(() => undefined);
      } catch (error) {
        outcome = { ok: false, error };
        const blad = errorText(error);
        await store.update(sciezka, (r) => ({ ...r, blad })).catch(() => undefined);
      }
      if (outcome.ok && toast) {
        if (outcome.s3) showToast(`Wysłano nr ${numer} (telebim + wyniki)`, "green", 2000);
        else showToast(`Wysłano nr ${numer} — tylko telebim, S3 niedostępne`, "orange", 4000);
      }
      underWay.end(sciezka, outcome);
      return outcome;
    });
  }

  /**
   * Sends every photo of the outbox, one at a time, oldest first. Stops at the first failure that
   * the next photo would meet as well (no network, a time-out, a reply that cannot be read) and
   * goes on past one that concerns its photo only (the portal's refusal, a missing file). Ends
   * with one toast: how many of how many went. While it runs, a second call joins it.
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
        for (const record of lista) {
          // a photo that has left the outbox since (discarded, or sent from its preview) is not sent again
          if (underWay.get(record.sciezka) === undefined && (await store.get(record.sciezka)) === undefined) {
            razem--;
            continue;
          }
          const outcome = await Sending.wyslij(photoOf(record), { toast: false });
          if (outcome.ok) wyslane++;
          else if (!onlyThisPhoto(outcome.error)) break;
        }
        showToast(`Wysłano ${wyslane} z ${razem}`, wyslane === razem ? "green" : "orange", 4000);
      })(),
    );
  }
}
