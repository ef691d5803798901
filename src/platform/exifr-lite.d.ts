/**
 * Gives the lite bundle's import path the types of exifr.
 */
declare module "exifr/dist/lite.esm.mjs" {
  export * from "exifr";
}
