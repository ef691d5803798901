/**
 * A small key-value store in IndexedDB (one database, one object store), for the notes that the app's
 * pages and its service worker share. Written on the bare API rather than idb-keyval, which the first
 * screen's code carries: code loaded later that used it would make the first screen export more of it.
 */
export class SmallStore {
  private db: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly dbName: string,
    private readonly storeName: string,
  ) {}

  private open(): Promise<IDBDatabase> {
    return (this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(this.dbName);
      request.onupgradeneeded = () => request.result.createObjectStore(this.storeName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error("IndexedDB: open failed"));
    }).catch((error: unknown) => {
      this.db = undefined;
      throw error;
    }));
  }

  /** Runs one request in a transaction of its own; resolves with its result once the transaction is done. */
  private async run<T>(mode: IDBTransactionMode, make: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const tx = (await this.open()).transaction(this.storeName, mode);
    const request = make(tx.objectStore(this.storeName));
    return new Promise<T>((resolve, reject) => {
      tx.oncomplete = () => resolve(request.result);
      tx.onerror = tx.onabort = () => reject(tx.error ?? request.error ?? new Error("IndexedDB: transaction failed"));
    });
  }

  get(key: string): Promise<unknown> {
    return this.run("readonly", (s) => s.get(key));
  }
  async set(key: string, value: unknown): Promise<void> {
    await this.run("readwrite", (s) => s.put(value, key));
  }
  async remove(key: string): Promise<void> {
    await this.run("readwrite", (s) => s.delete(key));
  }
  async keys(): Promise<string[]> {
    return (await this.run("readonly", (s) => s.getAllKeys())).filter((k): k is string => typeof k === "string");
  }
}
