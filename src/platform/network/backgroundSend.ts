import { service } from "../service";

/** The Background Sync tag under which the service worker sends the photos waiting for the network. */
export const SEND_SYNC_TAG = "dopingo-wyslij-samo";
/** The message the service worker posts to the app's pages for each photo it has sent. */
export const SENT_MESSAGE = "dopingo.wyslane";

/** A photo the service worker sent: its path, its bib number and whether it reached the results pages too. */
export interface SentInBackground {
  readonly sciezka: string;
  readonly numer: number;
  readonly s3: boolean;
}

/** The message of `SENT_MESSAGE`, or null for any other message. */
export function sentMessage(data: unknown): SentInBackground | null {
  if (typeof data !== "object" || data === null) return null;
  const d = data as Record<string, unknown>;
  if (d.type !== SENT_MESSAGE || typeof d.sciezka !== "string" || typeof d.numer !== "number" || typeof d.s3 !== "boolean") return null;
  return { sciezka: d.sciezka, numer: d.numer, s3: d.s3 };
}

/** The service worker's part in sending the photos that wait for the network. */
export interface BackgroundSend {
  /**
   * Asks the service worker to send the waiting photos once the network is back, also when the app
   * is closed (Background Sync). Resolves with false where the browser has no such thing.
   */
  request(): Promise<boolean>;
  /** Calls `listener` for each photo the service worker has sent; gives the way to stop. */
  onSent(listener: (sent: SentInBackground) => void): () => void;
}

interface SyncRegistration {
  sync?: { register(tag: string): Promise<void> };
}

export class WebBackgroundSend implements BackgroundSend {
  async request(): Promise<boolean> {
    if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return false;
    const registration = (await navigator.serviceWorker.getRegistration().catch(() => undefined)) as (ServiceWorkerRegistration & SyncRegistration) | undefined;
    if (!registration?.active || !registration.sync) return false;
    try {
      await registration.sync.register(SEND_SYNC_TAG);
      return true;
    } catch {
      // refused (no permission, a private window): the app sends when it is open
      return false;
    }
  }

  onSent(listener: (sent: SentInBackground) => void): () => void {
    if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return () => undefined;
    const heard = (event: MessageEvent) => {
      const sent = sentMessage(event.data);
      if (sent) listener(sent);
    };
    navigator.serviceWorker.addEventListener("message", heard);
    return () => navigator.serviceWorker.removeEventListener("message", heard);
  }
}

/** For tests: counts the requests, and the test reports photos as sent by the service worker. */
export class FakeBackgroundSend implements BackgroundSend {
  requests = 0;
  available = true;
  private readonly listeners = new Set<(sent: SentInBackground) => void>();
  async request() {
    this.requests++;
    return this.available;
  }
  onSent(listener: (sent: SentInBackground) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  sent(sent: SentInBackground) {
    for (const l of [...this.listeners]) l(sent);
  }
}

export const backgroundSend = service<BackgroundSend>(() => new WebBackgroundSend());
