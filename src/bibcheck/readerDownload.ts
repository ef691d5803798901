import { connection } from "../platform/device/connection";
import { visibility } from "../platform/device/visibility";
import { bibCheck } from "./bibCheckChoice";
import { readerOrNull, readerState } from "./reader";

/** How many times one run of the app starts the reader's download at most. */
export const MAX_DOWNLOAD_TRIES = 5;

let tries = 0;
let running = false;
/** A download has succeeded in this run of the app: the files are kept and up to date. */
let done = false;
let stops: (() => void)[] | null = null;

/**
 * Starts the reader's download in the background when it is wanted and allowed: the bib check is
 * on, no download of this run has succeeded or runs now, the reader can run in this browser, the
 * phone has not switched data saving on and is not offline. Files kept from an earlier run count
 * as a download too (it only checks that they are the app's current ones). Never fails; the
 * outcome shows in the reader's state.
 */
export function prepareReader(): void {
  if (done || running || tries >= MAX_DOWNLOAD_TRIES || !bibCheck.current()) return;
  const net = connection.get();
  if (net.saveData() || !net.online()) return;
  const reader = readerOrNull();
  const kind = readerState().kind;
  if (reader === null || kind === "unavailable" || kind === "downloading") return;
  tries++;
  running = true;
  void Promise.resolve()
    .then(() => reader.prepare())
    .then(() => (done = true), () => undefined)
    .finally(() => (running = false));
}

/**
 * Once the main screen is drawn (`readerDownloadStart`; in a run that began on the configuration
 * list, at its first preview or "Aparat" dialog): the download is started once, and again, while
 * it has not succeeded, when the network comes back and when the app comes to the front (at most
 * `MAX_DOWNLOAD_TRIES` starts in all, the switch's among them). Later calls do nothing.
 */
export async function startReaderDownloads(): Promise<void> {
  if (stops) return;
  stops = [
    connection.get().onOnline(prepareReader),
    visibility.get().onChange((hidden) => !hidden && prepareReader()),
  ];
  await bibCheck.load();
  prepareReader();
}

/** Forgets the starts and their listeners (tests). */
export function resetReaderDownloads(): void {
  stops?.forEach((stop) => stop());
  stops = null;
  tries = 0;
  running = false;
  done = false;
}
