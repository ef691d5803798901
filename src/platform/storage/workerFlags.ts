import { service } from "../service";
import { SmallStore } from "./smallStore";

/**
 * Switches the app's service worker reads as well (it has no localStorage): kept in IndexedDB,
 * database `dopingo-flags`. A flag never written, or one that cannot be read, is off.
 */
export interface WorkerFlags {
  get(name: string): Promise<boolean>;
  set(name: string, on: boolean): Promise<void>;
}

export class IdbWorkerFlags implements WorkerFlags {
  private readonly store = new SmallStore("dopingo-flags", "flags");
  async get(name: string): Promise<boolean> {
    return (await this.store.get(name).catch(() => undefined)) === true;
  }
  set(name: string, on: boolean): Promise<void> {
    return this.store.set(name, on);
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
