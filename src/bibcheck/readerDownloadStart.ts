// Imported by the code of the main screen's dialogs ("Aparat"), which the app preloads once its first
// screen is drawn: importing it starts the bib reader's download in the background when that screen
// is the main screen (the app has an active configuration). A run that began on the configuration
// list starts it at its first preview or "Aparat" dialog instead. No start costs the first screen's
// code anything.
import { Storage } from "../config/Storage";
import { startReaderDownloads } from "./readerDownload";

/** Starts the reader's download when the app has an active configuration; never fails. */
export function startForMainScreen(): Promise<void> {
  return Storage.aktywna().then((config) => (config ? startReaderDownloads() : undefined)).catch(() => undefined);
}

void startForMainScreen();
