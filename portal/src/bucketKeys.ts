// The keys the portal writes into one bucket: a photo's `<photo prefix><id>.<ext>` (the id a UUID)
// and a results copy's `<results prefix><idZawodow>/<numer>_<id>.<ext>` (the event id and the bib
// number in decimal digits). The photos' start-up clean-up lists the photos' prefix and takes for a
// photo every key there whose name, up to its first dot, is a photo id.
import { PHOTO_ID } from "./photos.ts";

/** What a results copy's key holds after its prefix, up to the photo's id: `<idZawodow>/<numer>_`. */
const RESULTS_HEAD = /^[0-9]+\/[0-9]+_$/;

/**
 * Whether a results copy's key could ever be taken for a photo's, with these two prefixes in one
 * bucket: be the same key as a photo's, or be listed under the photos' prefix and read as a photo
 * (which the clean-up would remove). Prefixes that merely begin one another are apart when the
 * keys' own shapes keep them so: the default photos' `zdjecia/` and results copies' "" (whose keys
 * begin with a digit), or one prefix for both (a photo's name has no "/").
 */
export function keysCanMeet(photoPrefix: string, resultsPrefix: string): boolean {
  if (photoPrefix.startsWith(resultsPrefix)) {
    // a results key is under the photos' prefix, named `<id>.<ext>`, only when the photos' prefix
    // adds just the `<idZawodow>/<numer>_` that stands before the id
    return RESULTS_HEAD.test(photoPrefix.slice(resultsPrefix.length));
  }
  if (resultsPrefix.startsWith(photoPrefix)) {
    // every results key is under the photos' prefix: read as a photo when what the results prefix
    // adds reads as a photo id up to its first dot
    const rest = resultsPrefix.slice(photoPrefix.length);
    const dot = rest.indexOf(".");
    return dot !== -1 && PHOTO_ID.test(rest.slice(0, dot));
  }
  return false;
}
