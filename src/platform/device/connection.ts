import { service } from "../service";

/** What the phone says of its network: whether it is online, and whether it asks apps to save data. */
export interface Connection {
  /** True when the user has switched data saving on (Android's Data Saver, a browser's Lite mode). */
  saveData(): boolean;
  /** False when the browser knows it has no network; true otherwise (which does not promise one). */
  online(): boolean;
  /** Calls `listener` each time the browser comes back online; gives the way to stop. */
  onOnline(listener: () => void): () => void;
}

/** The Network Information API's part that is read here (Chromium only; absent elsewhere). */
interface NetworkInformationLike {
  readonly saveData?: boolean;
}

export class WebConnection implements Connection {
  saveData(): boolean {
    const info = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
    return info?.saveData === true;
  }
  online(): boolean {
    return navigator.onLine !== false;
  }
  onOnline(listener: () => void): () => void {
    const online = () => listener();
    window.addEventListener("online", online);
    return () => window.removeEventListener("online", online);
  }
}

/** The connection for tests: the test switches data saving and the network. */
export class FakeConnection implements Connection {
  dataSaving = false;
  private isOnline = true;
  private readonly listeners = new Set<() => void>();
  saveData() {
    return this.dataSaving;
  }
  online() {
    return this.isOnline;
  }
  onOnline(listener: () => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  setOnline(online: boolean) {
    const back = online && !this.isOnline;
    this.isOnline = online;
    if (back) for (const l of [...this.listeners]) l();
  }
}

export const connection = service<Connection>(() => new WebConnection());
