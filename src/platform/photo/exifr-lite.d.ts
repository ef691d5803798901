// The lite build of exifr, of which the app uses the orientation reader. Declared here instead of
// re-exported from exifr's own types, which bring in Node's types (for Buffer) and with them Node's
// globals into the app.
declare module "exifr/dist/lite.esm.mjs" {
  /** The EXIF Orientation (1..8) of a JPEG's header, or undefined when it has none. */
  export function orientation(data: ArrayBuffer | Uint8Array | Blob): Promise<number | undefined>;
}
