import { errorText } from "../../ui/errorText";
import { showToast } from "../../ui/toast";

/** Says that a photo taken with the camera could not be stored, so the user knows to take it again. */
export function photoNotStored(error: unknown): void {
  showToast(`Nie udało się zapisać zdjęcia — zrób je jeszcze raz. ${errorText(error)}`, "orange", 6000);
}
