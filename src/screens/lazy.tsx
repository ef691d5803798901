import { onDemand } from "../ui/onDemand";

// Screens, dialogs and menus that start-up does not need, loaded on demand (the service worker
// keeps them offline). A first screen fetches what its taps open once it has been drawn
// (`preload`), so that the first tap does not wait for the network.

/** The scan page, with the live scanner and its decoder. */
export const LazyScanScreen = onDemand(() => import("./capture/ScanScreen").then((m) => m.ScanScreen));

/** The photo preview, with the orientation check and sending. */
export const LazyPreviewScreen = onDemand(() => import("./capture/PreviewScreen").then((m) => m.PreviewScreen));

/** The number dialog: the bib number typed in. */
export const LazyNumerDialog = onDemand(() => import("./capture/NumerDialog").then((m) => m._NumerDialog));

/** The configuration edit form, with the publication of what it saves. */
export const LazyConfigEditScreen = onDemand(() => import("./config/ConfigEditScreen").then((m) => m.ConfigEditScreen));

/** The configuration password dialog. */
export const LazyHasloDialog = onDemand(() => import("./config/ConfigDialogs").then((m) => m._HasloDialog));

/** The confirmation of a configuration's deletion. */
export const LazyUsunDialog = onDemand(() => import("./config/ConfigDialogs").then((m) => m.UsunDialog));

/** The popup menu of a configuration's row. */
export const LazyRowMenu = onDemand(() => import("./config/RowMenu").then((m) => m.RowMenu));

/** The photos not sent yet, with "send all". */
export const LazyOutboxScreen = onDemand(() => import("./capture/OutboxScreen").then((m) => m.OutboxScreen));

/** The app's own camera page, with its viewfinder, zoom and lens choice. */
export const LazyCameraScreen = onDemand(() => import("./capture/CameraScreen").then((m) => m.CameraScreen));

/** The main screen's camera choice: the app's camera or the phone's, and the photos' size. */
export const LazyCameraChoiceDialog = onDemand(() => import("./capture/MainDialogs").then((m) => m.WyborAparatuDialog));

/** The main screen's big-screen link, to copy. */
export const LazyLinkDialog = onDemand(() => import("./capture/MainDialogs").then((m) => m.LinkDialog));

/** The tap the browser wants before it opens the phone's camera. */
export const LazyAparatDialog = onDemand(() => import("./capture/MainDialogs").then((m) => m.AparatDialog));
