import { service } from "../service";

/** What the browser knows of the network: whether it is surely off, and when it comes back. */
export interface Connectivity {
  /** False when the browser knows it has no network; true otherwise (which does not promise a connection). */
  online(): boolean;
  /** Calls `listener` each time the browser's network comes back; gives the way to stop. */
  onOnline(listener: () => void): () => void;
}

export class WebConnectivity implements Connectivity {
  online(): boolean {
    return typeof navigator === "undefined" || navigator.onLine !== false;
  }
  onOnline(listener: () => void): () => void {
    globalThis.addEventListener("online", listener);
    return () => globalThis.removeEventListener("online", listener);
  }
}

/** Connectivity for tests: the test takes the network away and gives it back. */
export class FakeConnectivity implements Connectivity {
  private isOnline = true;
  private readonly listeners = new Set<() => void>();
  online() {
    return this.isOnline;
  }
  onOnline(listener: () => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  set(online: boolean) {
    const back = online && !this.isOnline;
    this.isOnline = online;
    if (back) for (const l of [...this.listeners]) l();
  }
}

export const connectivity = service<Connectivity>(() => new WebConnectivity());
