/** Told of a change of the photo at `path` (saved, noted as sent, removed); undefined: of any photo. */
export type PhotoListener = (path?: string) => void;

/** This tab's listeners of a photo store. */
export class Listeners {
  private readonly set = new Set<PhotoListener>();
  subscribe(listener: PhotoListener): () => void {
    this.set.add(listener);
    return () => void this.set.delete(listener);
  }
  changed(path?: string): void {
    for (const l of [...this.set]) l(path);
  }
}
