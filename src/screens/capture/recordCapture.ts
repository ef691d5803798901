import { Outbox, type PhotoEvent } from "../../outbox/Outbox";
import { showToast } from "../../ui/toast";

/** Said when the photo is stored but its number and event could not be noted with it. */
export const RECORD_NOT_STORED = "Nie udało się zapisać numeru zdjęcia — zdjęcie jest na liście niewysłanych jako „bez numeru”.";

/**
 * Waits for the camera capture request and records the photo it stored in the outbox, so that the
 * photo stays within the user's reach until it is sent or discarded. The main screen's capture and
 * the preview's retake both go through here. A failure of the camera is passed on as it is.
 */
export async function recordCapture(request: Promise<string | null>, event: PhotoEvent, numer: number): Promise<string | null> {
  const sciezka = await request;
  if (sciezka === null) return null;
  try {
    await Outbox.dodaj(sciezka, event, numer);
  } catch {
    // the photo is there all the same: it can be sent from its preview, and the list of photos not sent shows it without its number
    showToast(RECORD_NOT_STORED, "orange", 6000);
  }
  return sciezka;
}
