/** A JPEG decoder scales by eighths: the fewest eighths of the photo's size that still cover `needed` of it. */
export function decodedEighths(needed: number): number {
  return Math.min(8, Math.max(1, Math.ceil(needed * 8 - 1e-9)));
}

/**
 * How large a photo of `photo` pixels must be decoded to fill a `box` of device pixels without
 * being magnified, as a share of its size (1: whole): the photo fits wholly inside the box. The
 * share covers either turn of the photo, so its size before or after its EXIF orientation will do.
 */
export function neededShare(photo: { width: number; height: number }, box: { width: number; height: number }): number {
  const fit = (w: number, h: number) => Math.min(box.width / w, box.height / h);
  return Math.min(1, Math.max(fit(photo.width, photo.height), fit(photo.height, photo.width)));
}

/**
 * As `neededShare`, for a photo whose EXIF orientation is known (null: not known): the share for
 * the way it is shown, which for a landscape photo on a portrait screen is smaller.
 */
export function shownShare(photo: { width: number; height: number }, orientation: number | null, box: { width: number; height: number }): number {
  if (orientation === null) return neededShare(photo, box);
  // orientations 5 to 8 turn the picture by a quarter
  const [w, h] = orientation >= 5 ? [photo.height, photo.width] : [photo.width, photo.height];
  return Math.min(1, box.width / w, box.height / h);
}
