import { createStore, get, set, type UseStore } from "idb-keyval";
import { service } from "../service";

/**
 * Switches the app's service worker reads as well (it has no localStorage): kept in IndexedDB,
 * database `dopingo-flags`. A flag never written, or one that cannot be read, is off.
 */
export interface WorkerFlags {
  get(name: string): Promise<boolean>;
  set(name: string, on: boolean): Promise<void>;
}

export class IdbWorkerFlags implements WorkerFlags {
  private db: UseStore | undefined;
  private store(): UseStore {
    return (this.db ??= createStore("dopingo-flags", "flags"));
  }
  async get(name: string): Promise<boolean> {
    return (await get<unknown>(name, this.store()).catch(() => undefined)) === true;
  }
  async set(name: string, on: boolean): Promise<void> {
    await set(name, on, this.store());
  }
}

export class MemoryWorkerFlags implements WorkerFlags {
  readonly flags = new Map<string, boolean>();
  async get(name: string) {
    return this.flags.get(name) === true;
  }
  async set(name: string, on: boolean) {
    this.flags.set(name, on);
  }
}

export const workerFlags = service<WorkerFlags>(() => new IdbWorkerFlags());
