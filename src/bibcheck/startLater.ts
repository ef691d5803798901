import { imports } from "../lib/importInTurn";
import { afterFirstScreen } from "../ui/firstScreen";

/**
 * Once the first screen is drawn, loads the code that fetches the bib reader's files and starts
 * it (`startReaderDownloads`): neither that code nor the reader is part of the first screen's download.
 */
export function startBibReaderLater(): void {
  afterFirstScreen(() => void imports.load(() => import("./readerDownload")).then((m) => m.startReaderDownloads(), () => undefined));
}
