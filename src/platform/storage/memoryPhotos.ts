import { PHOTO_DIR, PhotoFileError, fileName, timeBasedName } from "./photoNames";
import { Listeners, type PhotoListener } from "./photoListeners";
import type { PhotoFiles } from "./photos";

/** Photo files in memory: the store of last resort (for the tab's life), and the fake of the tests. */
export class MemoryPhotoFiles implements PhotoFiles {
  readonly files = new Map<string, File>();
  /** The photos saved and not sent yet (a file put into `files` directly counts as sent). */
  readonly waiting = new Set<string>();
  private readonly listeners = new Listeners();
  /** A failure that the next save meets (a full store, for tests). */
  private failure: unknown = null;

  /** `lasts`: whether the photos count as outliving the tab (the store of last resort's do not). */
  constructor(private readonly lasts = true) {}

  failNextSave(error: unknown): void {
    this.failure = error;
  }

  async prepare() {}
  async lasting() {
    return this.lasts;
  }
  async save(data: Blob, extension: string) {
    const failure = this.failure;
    this.failure = null;
    if (failure) throw failure;
    const path = `${PHOTO_DIR}/${timeBasedName(new Date(), extension)}`;
    this.files.set(path, new File([data], fileName(path), { lastModified: Date.now() }));
    this.waiting.add(path);
    this.listeners.changed(path);
    return path;
  }
  async file(path: string) {
    const f = this.files.get(path);
    if (!f) throw new PhotoFileError(path);
    return f;
  }
  async size(path: string) {
    return (await this.file(path)).size;
  }
  async remove(path: string) {
    fileName(path);
    this.files.delete(path);
    this.waiting.delete(path);
    this.listeners.changed(path);
  }
  async markSent(path: string) {
    this.waiting.delete(path);
    this.listeners.changed(path);
  }
  async unsent() {
    return [...this.waiting].filter((p) => this.files.has(p));
  }
  async removeOlderThan(cutoffMs: number, keep: ReadonlySet<string> = new Set()) {
    let n = 0;
    for (const [path, f] of this.files) {
      if (f.lastModified < cutoffMs && !this.waiting.has(path) && !keep.has(path)) {
        this.files.delete(path);
        n++;
      }
    }
    if (n > 0) this.listeners.changed();
    return n;
  }
  subscribe(listener: PhotoListener) {
    return this.listeners.subscribe(listener);
  }
}
