import type { CaptureRequest } from "../../platform/camera/camera";
import type { LiveStream } from "../../platform/camera/liveCamera";
import type { Navigator } from "../../ui/nav";
import { onDemand } from "../../ui/onDemand";

// The pages a camera capture request opens, loaded on demand (declared here, by their one user,
// which the preview also imports: they import nothing that leads back here).

/** The app's own camera page, with its viewfinder, zoom and lens choice. */
export const LazyCameraScreen = onDemand(() => import("./CameraScreen").then((m) => m.CameraScreen));

/** The tap the browser wants before it opens the phone's camera. */
export const LazyAparatDialog = onDemand(() => import("./MainDialogs").then((m) => m.AparatDialog));

/**
 * The camera capture request of a screen: for the bib number `numer`, with the app's camera page
 * opened on the screen's page stack, the camera the scan page handed over, when there is one, and
 * the tap asked for when the browser wants one before it opens the phone's camera.
 */
export function cameraRequest(nav: Navigator, numer: number, live: LiveStream | null = null): CaptureRequest {
  return {
    numer,
    live,
    openPage: (view) => nav.push(() => <LazyCameraScreen view={view} />),
    askForTap: (open) => askForTap(nav, numer, open),
  };
}

/**
 * Asks for the tap that the browser wants before it opens the phone's camera (after a scanned
 * number, or a camera found missing, no tap is being made) and calls `open` within it. Resolves
 * with what `open` gave, or null when the user declined.
 */
export async function askForTap(nav: Navigator, numer: number, open: () => Promise<string | null>): Promise<string | null> {
  const tap = await nav.dialog<{ zdjecie: Promise<string | null> }>(() => <LazyAparatDialog numer={numer} open={open} />);
  return tap ? tap.zdjecie : null;
}
