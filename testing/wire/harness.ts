// Page side of the client wire tests, the stores' tab tests and the upload benchmark: the app's Api,
// Storage, photo files and outbox store, and a way to put a photo into the Origin Private File System
// where the app keeps its photos.
import { Api } from "../../src/api/Api";
import { Config } from "../../src/config/Config";
import { Storage } from "../../src/config/Storage";
import { IdbOutboxStore } from "../../src/platform/storage/outboxStore";
import { OpfsPhotoFiles, PHOTO_DIR } from "../../src/platform/storage/photos";

/** The outcome of one call, as plain data that crosses page.evaluate. */
export type Outcome = { value: unknown } | { error: string; text: string };

const wire = {
  Config,
  /** Writes photos/<name> with the given bytes, or with the body fetched from `url`; resolves with its path. */
  async writePhoto(name: string, source: { bytes: number[] } | { url: string }): Promise<string> {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle(PHOTO_DIR, { create: true });
    const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
    if ("bytes" in source) {
      await writable.write(new Uint8Array(source.bytes));
      await writable.close();
    } else {
      const response = await fetch(source.url);
      await response.body!.pipeTo(writable);
    }
    return `${PHOTO_DIR}/${name}`;
  },
  /** Runs a call and reports its value, or its error's class and text form. */
  async outcome(call: () => Promise<unknown>): Promise<Outcome> {
    try {
      return { value: await call() };
    } catch (error) {
      return { error: (error as Error).constructor.name, text: String(error) };
    }
  },
};

declare global {
  interface Window {
    api: typeof Api;
    store: typeof Storage;
    photoFiles: OpfsPhotoFiles;
    outboxStore: IdbOutboxStore;
    wire: typeof wire;
  }
}

window.api = Api;
window.store = Storage;
window.photoFiles = new OpfsPhotoFiles();
window.outboxStore = new IdbOutboxStore();
window.wire = wire;
document.title = "ready";
