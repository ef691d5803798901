import { Box, CircularProgress, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { scanner, type DetectedCode, type ScannerStatus } from "../../platform/scanner";
import { usePage } from "../../ui/nav";
import { Page } from "../../ui/Page";
import { _parse } from "./parse";

/** The scan page: the bib number read from the code on the bib. Closes with the number, or with nothing. */
export function ScanScreen() {
  const page = usePage<number>();
  const videoRef = useRef<HTMLVideoElement>(null);
  /** Set once a number is accepted: later detection events are ignored, so the page closes once. */
  const _gotowe = useRef(false);
  const [status, setStatus] = useState<ScannerStatus>({ kind: "starting" });

  useEffect(() => {
    const onCodes = (codes: readonly DetectedCode[]) => {
      if (_gotowe.current) return;
      for (const code of codes) {
        if (code.rawValue === undefined) continue;
        const n = _parse(code.rawValue);
        if (n !== null) {
          _gotowe.current = true;
          page.close(n);
          return;
        }
      }
    };
    // The page's scanner: started with its view, released when the page goes.
    const _kontroler = scanner.get().open(videoRef.current!, { onCodes, onStatus: setStatus });
    return () => _kontroler.release();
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
          <Box sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
            <Typography role="alert" sx={{ color: "#fff", textAlign: "center", fontSize: 18 }}>
              {status.message}
            </Typography>
          </Box>
        )}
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
          <Typography sx={{ fontSize: 17, textAlign: "center" }}>Skieruj kamerę na QR na numerze</Typography>
        </Box>
      </Box>
    </Page>
  );
}
