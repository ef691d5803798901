import type { PortalDatabase } from "./db.ts";
import type { PhotoStore } from "./photos.ts";

/**
 * At start: drops the rows whose photo is not in the store (a flush that failed after the commit,
 * a disk fault, a photo removed by hand), so that nothing lists a photo that cannot be served and
 * the app's resend of it is stored again rather than answered as a duplicate. Only for a store
 * that can list its photos at once (a folder); gives how many rows were dropped.
 */
export async function forgetMissingPhotos(db: PortalDatabase, photos: PhotoStore, say: (line: string) => void): Promise<number> {
  if (photos.present === undefined) return 0;
  const present = await photos.present();
  const recorded = await db.recordedPhotos();
  const missing = recorded.filter(({ id, ext }) => !present.has(`${id}.${ext}`));
  if (missing.length > 1 && missing.length === recorded.length) {
    // not one of them there: rather a folder set wrongly than every photo lost; nothing is dropped
    say(`start-up clean-up: the photos' folder holds none of the ${recorded.length} photos recorded ` +
      "(is DOPINGO_PORTAL_PHOTO_DIR the right folder?); no record dropped");
    return 0;
  }
  for (const { id } of missing) await db.forgetPhoto(id);
  return missing.length;
}
