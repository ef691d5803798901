// What comes later: the pages, dialogs and menus that start-up does not need, loaded on demand
// (the service worker keeps them offline), and the order in which a first screen fetches them once
// it has been drawn, so that no tap waits for the network and losing the network later costs
// nothing. Only the first screens import this module; nothing it loads imports it. A piece that an
// on-demand piece opens is declared beside its user instead (the camera's pages in
// `capture/cameraRequest`, the preview in `capture/previewPage`), so no import leads back to where
// it is declared.
import { preloadHeaderReaders } from "../platform/photo/imageSize";
import { fetchAhead } from "../ui/fetchAhead";
import { afterFirstScreen } from "../ui/firstScreen";
import { LazyVirtualList } from "../ui/lazyVirtualList";
import { onDemand, preloadInTurn } from "../ui/onDemand";
import { LazyAparatDialog, LazyCameraScreen } from "./capture/cameraRequest";
import { LazyPreviewScreen } from "./capture/previewPage";

export { LazyAparatDialog, LazyCameraScreen, LazyPreviewScreen };

/** The scan page, with the live scanner and its decoder. */
export const LazyScanScreen = onDemand(() => import("./capture/ScanScreen").then((m) => m.ScanScreen));

/** The number dialog: the bib number typed in. */
export const LazyNumerDialog = onDemand(() => import("./capture/NumerDialog").then((m) => m._NumerDialog));

/** The photos not sent yet, with "send all". */
export const LazyOutboxScreen = onDemand(() => import("./capture/OutboxScreen").then((m) => m.OutboxScreen));

/** The main screen's camera choice: the app's camera or the phone's, and the photos' size. */
export const LazyCameraChoiceDialog = onDemand(() => import("./capture/MainDialogs").then((m) => m.WyborAparatuDialog));

/** The main screen's big-screen link, to copy. */
export const LazyLinkDialog = onDemand(() => import("./capture/MainDialogs").then((m) => m.LinkDialog));

/** The configuration edit form, with the publication of what it saves. */
export const LazyConfigEditScreen = onDemand(() => import("./config/ConfigEditScreen").then((m) => m.ConfigEditScreen));

/** The configuration password dialog. */
export const LazyHasloDialog = onDemand(() => import("./config/ConfigDialogs").then((m) => m._HasloDialog));

/** The confirmation of a configuration's deletion. */
export const LazyUsunDialog = onDemand(() => import("./config/ConfigDialogs").then((m) => m.UsunDialog));

/** The popup menu of a configuration's row. */
export const LazyRowMenu = onDemand(() => import("./config/RowMenu").then((m) => m.RowMenu));

/** What the main screen's taps open, the likeliest first: a typed number, the camera, the preview. */
const MAIN_SCREEN = [
  LazyNumerDialog,
  LazyCameraScreen,
  LazyAparatDialog,
  LazyPreviewScreen,
  { preload: preloadHeaderReaders },
  LazyScanScreen,
  LazyOutboxScreen,
  LazyCameraChoiceDialog,
  LazyLinkDialog,
];

/** What the configuration list's taps open: the password, the row menu, the form. */
const CONFIG_LIST = [LazyHasloDialog, LazyRowMenu, LazyConfigEditScreen, LazyUsunDialog, LazyVirtualList];

/**
 * Once the first screen has been drawn, fetches every on-demand piece, what `first` (the first
 * screen) opens before the rest; on the main screen, the files of its first taps are fetched at
 * once, side by side (`fetchAhead`). Each is fetched once; a piece that could not be fetched is tried
 * again when it is opened.
 */
export function preloadLater(first: "main" | "configList"): void {
  afterFirstScreen(() => {
    // the main screen's first taps: their files fetched at once, side by side
    if (first === "main") fetchAhead();
    void preloadInTurn(first === "main" ? [...MAIN_SCREEN, ...CONFIG_LIST] : [...CONFIG_LIST, ...MAIN_SCREEN]);
  });
}
