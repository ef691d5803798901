import type { CaptureRequest } from "../../platform/camera";
import type { LiveStream } from "../../platform/liveCamera";
import type { Navigator } from "../../ui/nav";
import { CameraScreen } from "./CameraScreen";

/**
 * The camera capture request of a screen: for the bib number `numer`, with the app's camera page
 * opened on the screen's page stack, and the camera the scan page handed over, when there is one.
 */
export function cameraRequest(nav: Navigator, numer: number, live: LiveStream | null = null): CaptureRequest {
  return { numer, live, openPage: (view) => nav.push(() => <CameraScreen view={view} />) };
}
