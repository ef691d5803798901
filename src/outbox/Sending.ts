import { ApiError, RateLimitError } from "../api/reply";
import { outboxStore, type OutboxRecord } from "../platform/storage/outboxStore";
import { PhotoFileError } from "../platform/storage/photos";
import { showToast } from "../ui/toast";
import { photoOf, underWay, type OutboxPhoto, type SendOutcome } from "./Outbox";
import { deliver, deliverAsOwner, getReady, type ReadySend } from "./sendPhoto";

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
  static wyslij(photo: OutboxPhoto, { toast = true, owned = false, ready }: { toast?: boolean; owned?: boolean; ready?: ReadySend } = {}): Promise<SendOutcome> {
    const { sciezka, numer } = photo;
    const under = underWay.get(sciezka);
    if (under) {
      ready?.drop();
      return under;
    }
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
      // one sender of a photo at a time, across tabs and the service worker (`owned`: the caller
      // holds its lock; `ready`: it was taken ahead, with the photo's file)
      const outcome = await (ready ? ready.go(progress, told) : owned ? deliver(photo, progress, told) : deliverAsOwner(photo, progress, told));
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
        const lista = await outboxStore.get().all();
        let razem = lista.length;
        let wyslane = 0;
        let waits = 0;
        // the next photo is made ready while one goes, so that its request leaves as soon as the
        // reply before it is in, before the list is drawn again
        let next: Promise<Turn> | null = null;
        try {
          for (let i = 0; i < lista.length; i++) {
            const turn = await (next ?? turnOf(lista[i]!));
            next = null;
            const sending = turn.send();
            if (i + 1 < lista.length) next = turnOf(lista[i + 1]!);
            const outcome = await sending;
            // a photo that has left the outbox since (discarded, or sent from its preview) is not sent again
            if (outcome === GONE) {
              razem--;
              continue;
            }
            if (outcome.ok) {
              wyslane++;
              waits = 0;
            } else if (outcome.error instanceof RateLimitError && waits < MAX_WAITS) {
              waits++;
              // no photo's lock is held through the wait
              void next?.then((t) => t.drop());
              next = null;
              await waitAsAsked(outcome.error.retryAfterMs);
              i--; // the same photo again
            } else if (!onlyThisPhoto(outcome.error) || outcome.error instanceof RateLimitError) break;
          }
        } finally {
          void next?.then((t) => t.drop());
        }
        showToast(`Wysłano ${wyslane} z ${razem}`, wyslane === razem ? "green" : "orange", 4000);
      })(),
    );
  }
}

const GONE = "gone";

/** A photo's turn in "send all": its send (made ready ahead where it can be), or nothing when it has left. */
interface Turn {
  send(): Promise<SendOutcome | typeof GONE>;
  drop(): void;
}

/**
 * The turn of the photo of `record`: its record read again (its number may have changed), its lock
 * taken and its file read. Should its record change before the turn comes, or another send of it
 * start, what was made ready is let go and the photo is looked at again when its turn comes.
 */
async function turnOf(record: OutboxRecord): Promise<Turn> {
  const { sciezka } = record;
  const store = outboxStore.get();
  let changed = false;
  const stop = store.subscribe((p) => {
    if (p === undefined || p === sciezka) changed = true;
  });
  let fresh: OutboxRecord | undefined;
  let ready: ReadySend | null = null;
  try {
    if (underWay.get(sciezka) === undefined) {
      fresh = await store.get(sciezka);
      if (fresh && underWay.get(sciezka) === undefined) ready = await getReady(photoOf(fresh)).catch(() => null);
    }
  } catch {
    // read again when the turn comes
    changed = true;
  }
  return {
    send() {
      stop();
      if (ready && fresh && !changed && underWay.get(sciezka) === undefined) return Sending.wyslij(photoOf(fresh), { toast: false, ready });
      ready?.drop();
      return sendAsItIsNow(record);
    },
    drop() {
      stop();
      ready?.drop();
    },
  };
}

/** Sends the photo of `record` as its record now stands, or joins its send under way; GONE when it has left the outbox. */
async function sendAsItIsNow(record: OutboxRecord): Promise<SendOutcome | typeof GONE> {
  const under = underWay.get(record.sciezka);
  if (under) return under;
  const now = await outboxStore.get().get(record.sciezka);
  if (now === undefined && underWay.get(record.sciezka) === undefined) return GONE;
  return Sending.wyslij(photoOf(now ?? record), { toast: false });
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
