import type { PortalDatabase } from "./db.ts";
import type { PhotoStore } from "./photos.ts";

/**
 * At start: drops the rows whose photo is not in the store (a flush that failed after the commit,
 * a disk fault, a photo removed by hand), so that nothing lists a photo that cannot be served and
 * the app's resend of it is stored again rather than answered as a duplicate. Only for a store
 * that can list its photos at once (a folder); gives how many rows were dropped.
 */
export async function forgetMissingPhotos(db: PortalDatabase, photos: PhotoStore): Promise<number> {
  if (photos.present === undefined) return 0;
  const present = await photos.present();
  let forgotten = 0;
  for (const { id, ext } of await db.recordedPhotos()) {
    if (present.has(`${id}.${ext}`)) continue;
    await db.forgetPhoto(id);
    forgotten++;
  }
  return forgotten;
}
