import { createStore, del, get, promisifyRequest, set, type UseStore } from "idb-keyval";
import { service } from "../service";

/**
 * The photos of the outbox whose last send failed for a reason of the connection (or was cut
 * short), so that they may be sent again by themselves once the network is back: noted beside the
 * outbox's records, by path, in IndexedDB (database `dopingo-waiting`), where the service worker
 * reads them too. A note of a photo no longer in the outbox means nothing.
 */
export interface WaitingPhotos {
  /** Whether the photo of this path waits for the network. */
  waits(sciezka: string): Promise<boolean>;
  /** Notes that the photo waits for the network, or that it does not (the note removed). */
  set(sciezka: string, waits: boolean): Promise<void>;
  /** The paths of the photos noted as waiting. */
  all(): Promise<Set<string>>;
}

export class IdbWaitingPhotos implements WaitingPhotos {
  private db: UseStore | undefined;
  constructor(private readonly dbName = "dopingo-waiting") {}
  private store(): UseStore {
    return (this.db ??= createStore(this.dbName, "photos"));
  }
  async waits(sciezka: string): Promise<boolean> {
    return (await get<unknown>(sciezka, this.store())) === true;
  }
  async set(sciezka: string, waits: boolean): Promise<void> {
    await (waits ? set(sciezka, true, this.store()) : del(sciezka, this.store()));
  }
  async all(): Promise<Set<string>> {
    const paths = await this.store()("readonly", (s) => promisifyRequest(s.getAllKeys()));
    return new Set(paths.filter((k): k is string => typeof k === "string"));
  }
}

export class MemoryWaitingPhotos implements WaitingPhotos {
  readonly paths = new Set<string>();
  async waits(sciezka: string) {
    return this.paths.has(sciezka);
  }
  async set(sciezka: string, waits: boolean) {
    if (waits) this.paths.add(sciezka);
    else this.paths.delete(sciezka);
  }
  async all() {
    return new Set(this.paths);
  }
}

export const waitingPhotos = service<WaitingPhotos>(() => new IdbWaitingPhotos());
