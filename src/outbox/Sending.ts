import { ApiError, RateLimitError } from "../api/reply";
import { outboxStore } from "../platform/storage/outboxStore";
import { PhotoFileError } from "../platform/storage/photos";
import { showToast } from "../ui/toast";
import { photoOf, underWay, type OutboxPhoto, type SendOutcome } from "./Outbox";
import { asOwner, deliver } from "./sendPhoto";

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
  static wyslij(photo: OutboxPhoto, { toast = true, owned = false }: { toast?: boolean; owned?: boolean } = {}): Promise<SendOutcome> {
    const { sciezka, numer } = photo;
    const under = underWay.get(sciezka);
    if (under) return under;
    return underWay.start(sciezka, async (progress) => {
      // the success is shown at once, the bookkeeping following while the photo stays in the book
      const told = (outcome: SendOutcome) => {
        if (!outcome.ok) return;
        if (toast) {
          if (outcome.s3) showToast(`Wysłano nr ${numer} (telebim + wyniki)`, "green", 2000);
          else showToast(`Wysłano nr ${numer} — tylko telebim, S3 niedostępne`, "orange", 4000);
        }
        underWay.tell(sciezka, outcome);
      };
      // one sender of a photo at a time, across tabs and the service worker (`owned`: the caller holds its lock)
      const outcome = await (owned ? deliver(photo, progress, told) : asOwner(sciezka, () => deliver(photo, progress, told)));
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
