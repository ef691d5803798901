import { visibility } from "../platform/device/visibility";
import { backgroundSend, type SentInBackground } from "../platform/network/backgroundSend";
import { connectivity } from "../platform/network/connectivity";
import { workerFlags } from "../platform/storage/workerFlags";
import { showToast } from "../ui/toast";
import { AUTO_SEND_KEY } from "./autoSendKey";
import { waitsForNetwork } from "./failureKind";
import { Outbox, underWay, type OutboxPhoto } from "./Outbox";
import { sendWaiting } from "./sendPhoto";
import { Sending } from "./Sending";

/** The first wait before the waiting photos are tried again while the app is open, and the longest (it doubles). */
export const FIRST_WAIT_MS = 30_000;
export const LONGEST_WAIT_MS = 10 * 60_000;

/** The success toast of a photo sent (the same as a send's from its preview). */
export function showSentToast(numer: number, s3: boolean): void {
  if (s3) showToast(`Wysłano nr ${numer} (telebim + wyniki)`, "green", 2000);
  else showToast(`Wysłano nr ${numer} — tylko telebim, S3 niedostępne`, "orange", 4000);
}

/**
 * Sends by themselves the photos that the user sent and whose send failed for a reason of the
 * connection: at once when started (the app's start, the choice turned on), when the network comes
 * back, when the app comes to the front, and while it is open after 30 s, then twice as long each
 * time up to 10 minutes, for as long as photos wait. Where the browser has Background Sync the
 * service worker is asked to send them as well, also once the app is closed; one owner per photo
 * (its lock) keeps the two, and other tabs, from sending one photo at once. A photo sent by itself
 * counts as sent in the app and shows the usual toast, also one the service worker sent.
 */
export class AutoSender {
  private wait = FIRST_WAIT_MS;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<void> | null = null;
  private again = false;
  private stops: (() => void)[] = [];
  /** The photos this sender is sending: their failures are its own, not the user's. */
  private readonly mine = new Set<string>();

  get started(): boolean {
    return this.stops.length > 0;
  }

  /** Starts (and sends what waits at once); nothing when started already. */
  start(): void {
    if (this.started) return;
    this.stops = [
      connectivity.get().onOnline(() => {
        this.wait = FIRST_WAIT_MS;
        void this.round();
      }),
      visibility.get().onChange((hidden) => !hidden && void this.round()),
      Outbox.onWynik((sciezka, outcome) => {
        // a send the user started failed for a reason of the connection: the photo waits from now on
        if (!outcome.ok && !this.mine.has(sciezka) && waitsForNetwork(outcome.error)) this.userSendFailed();
      }),
      backgroundSend.get().onSent((sent) => this.sentInBackground(sent)),
      () => clearTimeout(this.timer),
    ];
    // the service worker reads the choice from its own store
    void workerFlags.get().set(AUTO_SEND_KEY, true).catch(() => undefined);
    void this.round();
  }

  /** Stops: nothing more is sent by itself from this tab (a send under way goes on). */
  stop(): void {
    this.stops.splice(0).forEach((stop) => stop());
    this.wait = FIRST_WAIT_MS;
  }

  /** One round of sends now; while one runs, another follows it. Resolves when they are over. */
  round(): Promise<void> {
    if (!this.started) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.again = false;
        await this.once();
      } while (this.again && this.started);
    })().finally(() => (this.running = null));
    return this.running;
  }

  private async once(): Promise<void> {
    clearTimeout(this.timer);
    let stillWaiting: boolean;
    if (!connectivity.get().online()) {
      // the network is surely off: its return starts the next round (and the timer, should that not come)
      stillWaiting = true;
    } else {
      try {
        const result = await sendWaiting((photo) => this.send(photo));
        if (result.sent.length > 0) this.wait = FIRST_WAIT_MS;
        stillWaiting = result.stillWaiting;
      } catch {
        // the records cannot be read now: tried again later
        stillWaiting = true;
      }
    }
    if (!this.started) return;
    if (stillWaiting) {
      this.later();
      void backgroundSend.get().request().catch(() => false);
    } else this.wait = FIRST_WAIT_MS;
  }

  /** The next round after the current wait, which then doubles (up to its longest). */
  private later(): void {
    clearTimeout(this.timer);
    const wait = this.wait;
    this.wait = Math.min(wait * 2, LONGEST_WAIT_MS);
    this.timer = setTimeout(() => void this.round(), wait);
  }

  private userSendFailed(): void {
    this.wait = FIRST_WAIT_MS;
    if (!this.running) this.later();
    void backgroundSend.get().request().catch(() => false);
  }

  /** Sends one waiting photo, holding its lock; declines one this tab is sending already. */
  private send(photo: OutboxPhoto) {
    if (underWay.get(photo.sciezka)) return null;
    this.mine.add(photo.sciezka);
    return Sending.wyslij(photo, { owned: true }).finally(() => this.mine.delete(photo.sciezka));
  }

  /** The service worker sent a photo: counted and shown as a send of this app. */
  private sentInBackground(sent: SentInBackground): void {
    underWay.end(sent.sciezka, { ok: true, s3: sent.s3 });
    showSentToast(sent.numer, sent.s3);
  }
}

export const autoSender = new AutoSender();
