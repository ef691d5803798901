import { service } from "../service";
import { SmallStore } from "./smallStore";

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
  private readonly store: SmallStore;
  constructor(dbName = "dopingo-waiting") {
    this.store = new SmallStore(dbName, "photos");
  }
  async waits(sciezka: string): Promise<boolean> {
    return (await this.store.get(sciezka)) === true;
  }
  set(sciezka: string, waits: boolean): Promise<void> {
    return waits ? this.store.set(sciezka, true) : this.store.remove(sciezka);
  }
  async all(): Promise<Set<string>> {
    return new Set(await this.store.keys());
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
