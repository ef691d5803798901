import { lazy } from "react";

// Screens that start-up does not need, loaded on demand (the service worker keeps them offline).

/** The configuration list (and with it the edit form and the password check). */
export const LazyConfigListScreen = lazy(() => import("./config/ConfigListScreen").then((m) => ({ default: m.ConfigListScreen })));
