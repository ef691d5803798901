import { Outbox, type PhotoEvent } from "../../outbox/Outbox";
import { errorText } from "../../ui/errorText";
import { showToast } from "../../ui/toast";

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
  } catch (error) {
    // the photo is there all the same and can be sent from its preview
    showToast(`Zdjęcie nie trafiło na listę niewysłanych: ${errorText(error)}`, "orange", 6000);
  }
  return sciezka;
}
