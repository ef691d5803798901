import { Box, Button, CircularProgress, Stack, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { camera } from "../../platform/camera/camera";
import type { LiveStream } from "../../platform/camera/liveCamera";
import { scanner, type DetectedCode, type ScannerStatus, type ScanSession } from "../../platform/scanner/scanner";
import { usePage } from "../../ui/nav";
import { Page } from "../../ui/Page";
import { _parse } from "./parse";

/**
 * What the scan page closes with: the number, and the camera still running when the photo is to
 * be taken on it (the caller then owns the camera and stops it).
 */
export interface ScanResult {
  readonly numer: number;
  readonly live: LiveStream | null;
}

/** The scan page: the bib number read from the code on the bib. Closes with the number, or with nothing. */
export function ScanScreen() {
  const page = usePage<ScanResult>();
  const videoRef = useRef<HTMLVideoElement>(null);
  /** Set once a number is accepted: later detection events are ignored, so the page closes once. */
  const _gotowe = useRef(false);
  const [status, setStatus] = useState<ScannerStatus>({ kind: "starting" });

  useEffect(() => {
    let _kontroler: ScanSession | null = null;
    const onCodes = (codes: readonly DetectedCode[]) => {
      if (_gotowe.current) return;
      for (const code of codes) {
        if (code.rawValue === undefined) continue;
        const n = _parse(code.rawValue);
        if (n !== null) {
          _gotowe.current = true;
          // the camera goes on running for the photo, where the photo is taken on it
          const live = camera.get().takesLive() ? (_kontroler?.handOver() ?? null) : null;
          page.close({ numer: n, live });
          return;
        }
      }
    };
    // The page's scanner: started with its view, released when the page goes.
    const session = scanner.get().open(videoRef.current!, { onCodes, onStatus: setStatus });
    _kontroler = session;
    return () => session.release();
  }, [page]);

  return (
    <Page title="Zeskanuj QR z numeru" back>
      <Box sx={{ position: "relative", flex: 1, minHeight: 0, overflow: "hidden", bgcolor: "#000" }}>
        <Box
          component="video"
          ref={videoRef}
          muted
          playsInline
          autoPlay
          aria-label="Obraz z kamery"
          sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
        />
        {status.kind === "starting" && (
          <Box sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
            <CircularProgress aria-label="Uruchamianie kamery" sx={{ color: "#fff" }} />
          </Box>
        )}
        {status.kind === "error" && (
          <Box sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center", p: 3, bgcolor: "rgba(0, 0, 0, 0.72)" }}>
            <Stack spacing={2.5} sx={{ alignItems: "center" }}>
              <Typography role="alert" sx={{ color: "#fff", textAlign: "center", fontSize: "1.125rem" }}>
                {status.message}
              </Typography>
              {status.retry && (
                <Button variant="contained" size="large" onClick={status.retry}>
                  Spróbuj ponownie
                </Button>
              )}
            </Stack>
          </Box>
        )}
        {/* the caption goes while the page says why it cannot scan */}
        {status.kind !== "error" && (
          <Box
            sx={{
              position: "absolute",
              left: "50%",
              bottom: 32,
              transform: "translateX(-50%)",
              maxWidth: "calc(100% - 32px)",
              bgcolor: "rgba(0, 0, 0, 0.7)",
              color: "#fff",
              borderRadius: 2,
              px: 2.5,
              py: 1.5,
            }}
          >
            <Typography sx={{ fontSize: "1.0625rem", textAlign: "center" }}>Skieruj kamerę na QR na numerze</Typography>
          </Box>
        )}
      </Box>
    </Page>
  );
}
