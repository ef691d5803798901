import { preferences } from "../platform/storage/preferences";
import { workerFlags } from "../platform/storage/workerFlags";
import { AUTO_SEND_KEY } from "./autoSendKey";
import { turnAutoSend } from "./autoSendTurn";

let current = false;
let loaded: Promise<boolean> | null = null;

/**
 * The choice to send by themselves the photos that wait for the network, kept on the device: in
 * the preferences store ("1" on, anything else off; off unless chosen), and, for the service worker,
 * which has no preferences store, as a flag in IndexedDB.
 */
export const autoSendSetting = {
  /** Reads the stored choice (once; later calls give the same answer). A choice that cannot be read is off. */
  load(): Promise<boolean> {
    loaded ??= preferences
      .get()
      .getString(AUTO_SEND_KEY)
      .then(
        (value) => (current = value === "1"),
        () => false,
      );
    // the choice as it is once read: a choice made meanwhile counts
    return loaded.then(() => current);
  },
  /** The choice as last read or set (off before the first read). */
  current(): boolean {
    return current;
  },
  /**
   * Makes the choice, starts or stops the sending in this tab, and stores the choice. It counts at
   * once, even when a write fails (which this then does).
   */
  async set(on: boolean): Promise<void> {
    await this.load();
    current = on;
    void turnAutoSend(on);
    const [prefs, flag] = await Promise.allSettled([preferences.get().setString(AUTO_SEND_KEY, on ? "1" : "0"), workerFlags.get().set(AUTO_SEND_KEY, on)]);
    if (prefs.status === "rejected") throw prefs.reason;
    if (flag.status === "rejected") throw flag.reason;
  },
  /** Forgets what was read (tests: a new preferences store). */
  reset(): void {
    current = false;
    loaded = null;
  },
};
