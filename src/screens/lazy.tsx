import { lazy } from "react";

// Screens that start-up does not need, loaded on demand (the service worker keeps them offline).

/** The scan page, with the live scanner and its decoder. */
export const LazyScanScreen = lazy(() => import("./capture/ScanScreen").then((m) => ({ default: m.ScanScreen })));

/** The photo preview, with the orientation check and sending. */
export const LazyPreviewScreen = lazy(() => import("./capture/PreviewScreen").then((m) => ({ default: m.PreviewScreen })));

/** The configuration edit form, with the publication of what it saves. */
export const LazyConfigEditScreen = lazy(() => import("./config/ConfigEditScreen").then((m) => ({ default: m.ConfigEditScreen })));

/** The configuration password dialog. */
export const LazyHasloDialog = lazy(() => import("./config/ConfigDialogs").then((m) => ({ default: m._HasloDialog })));

/** The confirmation of a configuration's deletion. */
export const LazyUsunDialog = lazy(() => import("./config/ConfigDialogs").then((m) => ({ default: m.UsunDialog })));

/** The number dialog: the bib number typed in. */
export const LazyNumerDialog = lazy(() => import("./capture/NumerDialog").then((m) => ({ default: m._NumerDialog })));
