import { lazy } from "react";

// Screens that start-up does not need, loaded on demand (the service worker keeps them offline).

/** The scan page, with the live scanner and its decoder. */
export const LazyScanScreen = lazy(() => import("./capture/ScanScreen").then((m) => ({ default: m.ScanScreen })));

/** The photo preview, with the orientation check and sending. */
export const LazyPreviewScreen = lazy(() => import("./capture/PreviewScreen").then((m) => ({ default: m.PreviewScreen })));

/** The photos not sent yet, with "send all". */
export const LazyOutboxScreen = lazy(() => import("./capture/OutboxScreen").then((m) => ({ default: m.OutboxScreen })));
