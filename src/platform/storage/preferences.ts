import { createStore, get as idbGet, set as idbSet, type UseStore } from "idb-keyval";
import { inInt64Range } from "../../lib/int64";
import { service } from "../service";

/** The persistent key-value preferences store. Every operation is asynchronous. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  /** Fails with a TypeError when the stored value is not a decimal signed 64-bit integer. */
  getInt(key: string): Promise<bigint | null>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: bigint): Promise<void>;
  remove(key: string): Promise<void>;
  /** Runs `task` while no other tab or task of this app holds the same lock. */
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T>;
  /** Checks that the store can be written, and asks for storage that is not evicted. */
  register(): Promise<void>;
}

const INT_RE = /^-?[0-9]+$/;

export function parseStoredInt(key: string, text: string): bigint {
  if (!INT_RE.test(text)) throw new TypeError(`Stored value of "${key}" is not an integer: ${JSON.stringify(text.slice(0, 40))}`);
  const n = BigInt(text);
  if (!inInt64Range(n)) throw new TypeError(`Stored value of "${key}" is outside the 64-bit range`);
  return n;
}

/** A lock within this tab, for browsers without the Web Locks API. */
function localLock() {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(name: string, task: () => Promise<T>): Promise<T> => {
    const prev = tails.get(name) ?? Promise.resolve();
    const run = prev.then(task, task);
    tails.set(name, run.catch(() => undefined));
    return run;
  };
}

/** How long a locked task waits at most for another tab's last write to reach this tab. */
const HANDOVER_WAIT_MS = 2000;

let turns: UseStore | null | undefined;
function turnStore(): UseStore | null {
  if (turns === undefined) {
    try {
      turns = typeof indexedDB === "undefined" ? null : createStore("dopingo-locks", "turns");
    } catch {
      // a browser that refuses IndexedDB: the changes go on without the turn counter
      turns = null;
    }
  }
  return turns;
}

function waitFor(condition: () => boolean, limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    if (condition()) return resolve();
    const started = Date.now();
    const check = () => {
      if (condition() || Date.now() - started >= limitMs) {
        window.removeEventListener("storage", check);
        clearInterval(timer);
        resolve();
      }
    };
    // the storage event tells when another tab's write has arrived; the interval is a fallback
    window.addEventListener("storage", check);
    const timer = setInterval(check, 5);
  });
}

/** The preferences store in window.localStorage, keys prefixed with "dopingo.". */
export class WebPreferences implements Preferences {
  private readonly fallbackLock = localLock();
  private readonly storage: () => globalThis.Storage;
  private readonly prefix: string;

  constructor(storage: () => globalThis.Storage = () => window.localStorage, prefix = "dopingo.") {
    this.storage = storage;
    this.prefix = prefix;
  }

  async getString(key: string): Promise<string | null> {
    return this.storage().getItem(this.prefix + key);
  }
  async getInt(key: string): Promise<bigint | null> {
    const text = this.storage().getItem(this.prefix + key);
    return text === null ? null : parseStoredInt(key, text);
  }
  async setString(key: string, value: string): Promise<void> {
    this.storage().setItem(this.prefix + key, value);
  }
  async setInt(key: string, value: bigint): Promise<void> {
    this.storage().setItem(this.prefix + key, value.toString());
  }
  async remove(key: string): Promise<void> {
    this.storage().removeItem(this.prefix + key);
  }
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    const locks = typeof navigator !== "undefined" ? navigator.locks : undefined;
    if (!locks?.request) return this.fallbackLock(name, task);
    return locks.request(this.prefix + name, { mode: "exclusive" }, () => this.handedOver(name, task)) as Promise<T>;
  }

  /**
   * Runs a locked task on data that is up to date. A tab's localStorage is a cache that learns of
   * another tab's writes a little later, so a lock alone does not stop a lost update: the tab that
   * held the lock before may have written just now. Each locked task therefore counts its turn in
   * IndexedDB (which every tab reads consistently) and in localStorage next to the data; the next
   * holder waits until its localStorage shows that count before it reads.
   */
  private async handedOver<T>(name: string, task: () => Promise<T>): Promise<T> {
    const revKey = `${this.prefix}${name}.rev`;
    const store = turnStore();
    const localRev = () => Number(this.storage().getItem(revKey) ?? "0") || 0;
    const want = store ? ((await idbGet<number>(revKey, store).catch(() => undefined)) ?? 0) : 0;
    await waitFor(() => localRev() >= want, HANDOVER_WAIT_MS);
    const result = await task();
    const next = Math.max(want, localRev()) + 1;
    this.storage().setItem(revKey, String(next));
    if (store) await idbSet(revKey, next, store).catch(() => undefined);
    return result;
  }

  async register(): Promise<void> {
    const probe = this.prefix + "probe";
    const storage = this.storage();
    storage.setItem(probe, "1");
    if (storage.getItem(probe) !== "1") throw new Error("localStorage does not keep what is written");
    storage.removeItem(probe);
    // Ask the browser not to evict the app's data under storage pressure; a refusal is not an error.
    // Not awaited: Firefox answers only when the user has answered its prompt, and start-up must not wait for that.
    void navigator.storage?.persist?.().catch(() => undefined);
  }
}

/** An in-memory store for tests; `fail` makes the next operations on a key throw. */
export class MemoryPreferences implements Preferences {
  readonly data = new Map<string, string>();
  readonly failing = new Map<string, Error>();
  private readonly lock = localLock();

  private check(key: string) {
    const error = this.failing.get(key);
    if (error) throw error;
  }
  async getString(key: string) {
    this.check(key);
    return this.data.get(key) ?? null;
  }
  async getInt(key: string) {
    this.check(key);
    const text = this.data.get(key);
    return text === undefined ? null : parseStoredInt(key, text);
  }
  async setString(key: string, value: string) {
    this.check(key);
    this.data.set(key, value);
  }
  async setInt(key: string, value: bigint) {
    this.check(key);
    this.data.set(key, value.toString());
  }
  async remove(key: string) {
    this.check(key);
    this.data.delete(key);
  }
  exclusive<T>(name: string, task: () => Promise<T>) {
    return this.lock(name, task);
  }
  async register() {}
}

export const preferences = service<Preferences>(() => new WebPreferences());
