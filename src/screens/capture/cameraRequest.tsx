import { Button, Typography } from "@mui/material";
import PhotoCameraIcon from "@mui/icons-material/PhotoCamera";
import type { CaptureRequest } from "../../platform/camera";
import type { LiveStream } from "../../platform/liveCamera";
import { AppDialog } from "../../ui/AppDialog";
import { usePage, type Navigator } from "../../ui/nav";
import { CameraScreen } from "./CameraScreen";

/**
 * The camera capture request of a screen: for the bib number `numer`, with the app's camera page
 * opened on the screen's page stack, the camera the scan page handed over, when there is one, and
 * the tap asked for when the browser wants one before it opens the phone's camera.
 */
export function cameraRequest(nav: Navigator, numer: number, live: LiveStream | null = null): CaptureRequest {
  return {
    numer,
    live,
    openPage: (view) => nav.push(() => <CameraScreen view={view} />),
    askForTap: (open) => askForTap(nav, numer, open),
  };
}

/**
 * Asks for the tap that the browser wants before it opens the phone's camera (after a scanned
 * number, or a camera found missing, no tap is being made) and calls `open` within it. Resolves
 * with what `open` gave, or null when the user declined.
 */
export async function askForTap(nav: Navigator, numer: number, open: () => Promise<string | null>): Promise<string | null> {
  const tap = await nav.dialog<{ zdjecie: Promise<string | null> }>(() => <AparatDialog numer={numer} open={open} />);
  return tap ? tap.zdjecie : null;
}

function AparatDialog({ numer, open }: { numer: number; open: () => Promise<string | null> }) {
  const dialog = usePage<{ zdjecie: Promise<string | null> }>();
  return (
    <AppDialog
      title={`Numer ${numer}`}
      actions={
        <>
          <Button onClick={() => dialog.close()}>Anuluj</Button>
          <Button
            variant="contained"
            startIcon={<PhotoCameraIcon />}
            // the camera is asked for inside this tap, so that the browser lets it open
            onClick={() => dialog.close({ zdjecie: open() })}
          >
            ZRÓB ZDJĘCIE
          </Button>
        </>
      }
    >
      <Typography>Zrób zdjęcie zawodnika z tym numerem.</Typography>
    </AppDialog>
  );
}
