import { AppError } from "../../lib/AppError";
import { PhotoStoreFullError } from "../../platform/storage/photos";
import { showToast } from "../../ui/toast";

/**
 * The words for a photo that could not be stored: the full store's own, else the request to take it
 * again, with the app's own description where there is one (never a browser's error text).
 */
export function photoNotStoredText(error: unknown): string {
  if (error instanceof PhotoStoreFullError) return error.message;
  const again = "Nie udało się zapisać zdjęcia — zrób je jeszcze raz.";
  return error instanceof AppError ? `${again} ${error.message}` : again;
}

/** Says that a photo taken with the camera could not be stored, so the user knows to take it again. */
export function photoNotStored(error: unknown): void {
  showToast(photoNotStoredText(error), "orange", 6000);
}
