/*
 * Checks how the web photo files pick a backend, how photos survive where IndexedDB refuses Blobs,
 * what `savePhoto` gives up when the store is full, and how the outbox fails without IndexedDB.
 * Backends are played by subclasses of the memory store that refuse, name themselves or limit
 * their room. Browser refusals are played by spies on the IndexedDB globals, which each test must
 * restore. The full-store tests put their files in the shared `photos` service, because
 * `savePhoto` takes its store from there.
 */
import "fake-indexeddb/auto";
// (photos kept in IndexedDB as Blobs are tested in the engines: the IndexedDB stand-in cannot keep jsdom's Blobs)
import { afterEach, describe, expect, it, vi } from "vitest";
import { IdbOutboxStore } from "./outboxStore";
import { PhotoStoreFullError, WebPhotoFiles, photos, savePhoto, type PhotoBackends, type PhotoFiles } from "./photos";
import { MemoryPhotoFiles } from "./memoryPhotos";
import { IdbPhotoFiles } from "./idbPhotos";

afterEach(() => photos.reset());

/** A backend that refuses every photo, as a private window's file system does. */
class RefusingFiles extends MemoryPhotoFiles {
  /**
   * The refusal has to come from `prepare`: `WebPhotoFiles` takes a rejection there as the sign to
   * try the next backend.
   */
  override async prepare() {
    throw new DOMException("refused", "UnknownError");
  }
}

/** A backend that names itself, so that the test sees which one was chosen. */
class NamedFiles extends MemoryPhotoFiles {
  constructor(
    readonly name: string,
    lasts: boolean,
  ) {
    super(lasts);
  }
}

type Kind = "missing" | "refusing" | "throws" | "working";
/**
 * The kinds fail at different moments: "missing" gives null and "throws" fails while being made,
 * which `WebPhotoFiles` treats alike; "refusing" is made but fails in `prepare`. Only the last
 * tells it that a file system exists, so IndexedDB is then made with `lasts` false.
 */
function backend(kind: Kind, name: string, lasts: boolean): () => PhotoFiles | null {
  return () => {
    if (kind === "missing") return null;
    if (kind === "throws") throw new TypeError("navigator.storage.getDirectory is not a function");
    return kind === "refusing" ? new RefusingFiles() : new NamedFiles(name, lasts);
  };
}

describe("the web photo files choose where photos are kept", () => {
  it.each<[Kind, Kind, string, boolean]>([
    ["working", "working", "opfs", true],
    ["missing", "working", "idb", true], // no file system (an in-app browser): IndexedDB lasts
    ["refusing", "working", "idb", false], // a private window: its IndexedDB ends with it
    ["throws", "working", "idb", true],
    ["refusing", "refusing", "memory", false],
    ["missing", "missing", "memory", false],
  ])("file system %s, IndexedDB %s → %s, outliving the tab: %s", async (opfs, idb, chosen, lasting) => {
    const made: boolean[] = [];
    const backends: PhotoBackends = {
      opfs: backend(opfs, "opfs", true),
      // Notes the `lasts` value of each call, so the length of `made` is how often IndexedDB was
      // tried.
      idb: (lasts) => (made.push(lasts), backend(idb, "idb", lasts)()),
      memory: () => new NamedFiles("memory", false),
    };
    const files = new WebPhotoFiles(backends);
    const path = await files.save(new Blob(["abc"]), "jpg");
    expect(((await files.backend()) as NamedFiles).name).toBe(chosen);
    expect(await files.lasting()).toBe(lasting);
    expect(await (await files.file(path)).text()).toBe("abc");
    expect(await files.unsent()).toEqual([path]);
    // the choice is made once
    await files.prepare();
    // The count is 0 where the file system works and 1 otherwise; a second choice after `prepare`
    // would make it 2.
    expect(made.length).toBeLessThanOrEqual(1);
  });

  it("passes on the chosen backend's changes", async () => {
    const files = new WebPhotoFiles({ opfs: () => null, idb: () => null, memory: () => new MemoryPhotoFiles() });
    const heard = vi.fn();
    // Subscribed before any backend exists: the listener sits in `WebPhotoFiles` itself, which
    // forwards the backend's changes once one is chosen.
    files.subscribe(heard);
    const path = await files.save(new Blob(["x"]), "jpg");
    await files.markSent(path);
    // One call for the save and one for `markSent`.
    expect(heard).toHaveBeenCalledTimes(2);
  });
});

describe("photos in IndexedDB where it stores no Blob (WebKit's private sessions)", () => {
  it("keeps their bytes exactly, and what is sent apart from what is not", async () => {
    // The real method is kept before the spy replaces it, so that values without a Blob still get
    // stored.
    const put = IDBObjectStore.prototype.put;
    // A plain function, not an arrow, since the real `put` needs the object store as `this`.
    const refuseBlobs = vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      if ((value as { data?: unknown }).data instanceof Blob) throw new DOMException("Error preparing Blob/File data to be stored in object store", "DataCloneError");
      return put.call(this, value, key);
    });
    try {
      const files = new IdbPhotoFiles(false, "photos-as-bytes");
      await files.prepare();
      // The pattern runs through all 256 byte values before repeating (index 8 gives 248, index 9
      // gives 279 − 256 = 23), so lost, shifted or re-encoded bytes would show.
      const bytes = new Uint8Array(70_000).map((_, i) => (i * 31) % 256);
      const a = await files.save(new Blob([bytes], { type: "image/jpeg" }), "jpg");
      const b = await files.save(new Blob(["b"]), "jpg");
      // Two saves may fall in the same millisecond, and their time-based names must still differ.
      expect(a).not.toBe(b);
      expect(new Uint8Array(await (await files.file(a)).arrayBuffer())).toEqual(bytes);
      expect(await files.size(a)).toBe(70_000);
      expect((await files.unsent()).sort()).toEqual([a, b].sort());
      await files.markSent(a);
      expect(await files.unsent()).toEqual([b]);
      // the sent one goes with a clean-up; the one not sent stays, whatever its age
      expect(await files.removeOlderThan(Number.POSITIVE_INFINITY)).toBe(1);
      await expect(files.file(a)).rejects.toThrow("Nie można odczytać pliku zdjęcia photos/");
      await files.remove(b);
      expect(await files.unsent()).toEqual([]);
      expect(await files.lasting()).toBe(false);
    } finally {
      // The spy sits on the shared prototype, so it has to go even when an expectation fails.
      refuseBlobs.mockRestore();
    }
  });
});

describe("a full store", () => {
  const quota = () => new DOMException("The quota has been exceeded.", "QuotaExceededError");

  /** Photo files that hold `room` bytes at most, refusing a bigger photo as a browser does. */
  class SmallFiles extends MemoryPhotoFiles {
    constructor(private readonly room: number) {
      super();
    }
    override async save(data: Blob, extension: string) {
      // The room is checked before anything is stored, so a refused photo leaves no trace.
      const used = [...this.files.values()].reduce((sum, f) => sum + f.size, 0);
      if (used + data.size > this.room) throw quota();
      return super.save(data, extension);
    }
  }

  it("removes the sent photos first, keeping those in the outbox and those not sent", async () => {
    // The three photos take 3 + 3 + 2 = 8 bytes, and 4 more would make 12. Removing `sent` leaves
    // 5, and 5 + 4 = 9 fits on the second try.
    const files = new SmallFiles(10);
    photos.use(files);
    const sent = await files.save(new Blob(["sss"]), "jpg");
    await files.markSent(sent);
    const recorded = await files.save(new Blob(["rrr"]), "jpg");
    await files.markSent(recorded); // sent once, and back in the outbox (a record keeps it)
    const waiting = await files.save(new Blob(["ww"]), "jpg");
    // `recorded` is marked as sent, so only this list saves it; `waiting` is not in the list and
    // stays because it was never marked.
    const path = await savePhoto(new Blob(["nnnn"]), "jpg", async () => [recorded]);
    expect([...files.files.keys()].sort()).toEqual([recorded, waiting, path].sort());
  });

  it("gives up with the words for the user when the photo does not fit even then, nothing half-written", async () => {
    // With `sent` removed, 2 + 6 = 8 still exceeds 5, so the second try fails too.
    const files = new SmallFiles(5);
    photos.use(files);
    const sent = await files.save(new Blob(["ss"]), "jpg");
    await files.markSent(sent);
    const waiting = await files.save(new Blob(["ww"]), "jpg");
    // Both expectations await this one promise, so `savePhoto` runs once.
    const failed = savePhoto(new Blob(["nnnnnn"]), "jpg", async () => []);
    await expect(failed).rejects.toThrow(PhotoStoreFullError);
    await expect(failed).rejects.toThrow("Brak miejsca na zdjęcia w telefonie — wyślij lub usuń niewysłane zdjęcia.");
    // The sent photo is gone although the save failed: the clean-up is not undone.
    expect([...files.files.keys()]).toEqual([waiting]);
  });

  it("removes nothing when the outbox cannot be read, and a failure other than a full store passes as it is", async () => {
    // 2 + 2 exceeds 3, yet the new photo would fit once `sent` was removed; the save fails only
    // because the kept paths cannot be read, which stops the clean-up.
    const files = new SmallFiles(3);
    photos.use(files);
    const sent = await files.save(new Blob(["ss"]), "jpg");
    await files.markSent(sent);
    await expect(savePhoto(new Blob(["nn"]), "jpg", () => Promise.reject(new Error("IndexedDB off")))).rejects.toThrow(PhotoStoreFullError);
    expect([...files.files.keys()]).toEqual([sent]);
    // The one-byte photo fits (2 + 1 = 3), so the save gets past the room check and meets this
    // failure instead.
    files.failNextSave(new TypeError("navigator.storage.getDirectory is not a function"));
    await expect(savePhoto(new Blob(["n"]), "jpg", async () => [])).rejects.toThrow(TypeError);
  });
});

describe("the outbox with IndexedDB refused", () => {
  it("fails every call with a rejection, never at once", async () => {
    const open = vi.spyOn(indexedDB, "open").mockImplementation(() => {
      throw new DOMException("IndexedDB is off", "InvalidStateError");
    });
    try {
      const store = new IdbOutboxStore("outbox-refused");
      for (const call of [() => store.count(), () => store.all(), () => store.sciezki(), () => store.get("photos/a.jpg"), () => store.remove("photos/a.jpg")]) {
        let promise: Promise<unknown> | undefined;
        // A throw before the promise is returned would fail here; the next line checks that the
        // same error arrives as a rejection.
        expect(() => (promise = call())).not.toThrow();
        await expect(promise).rejects.toThrow("IndexedDB is off");
      }
    } finally {
      open.mockRestore();
    }
  });
});
