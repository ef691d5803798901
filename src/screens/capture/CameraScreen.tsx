import { Box, Button, CircularProgress, IconButton, ListItemText, MenuItem, Slider, Typography } from "@mui/material";
import { AppMenu } from "../../ui/AppMenu";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CameraswitchIcon from "@mui/icons-material/Cameraswitch";
import FlashlightOffIcon from "@mui/icons-material/FlashlightOff";
import FlashlightOnIcon from "@mui/icons-material/FlashlightOn";
import { memo, useEffect, useRef, useState, type RefObject } from "react";
import type { CameraPageResult, CameraView, TakenPhoto } from "../../platform/camera/camera";
import { cameraChoices } from "../../platform/camera/cameraChoices";
import type { Lens, LiveStream } from "../../platform/camera/liveCamera";
import { Hint } from "../../ui/Hint";
import { useBackCloses, usePage } from "../../ui/nav";
import { usePageCamera, usePinchZoom } from "./cameraHooks";
import { photoNotStored } from "./photoNotStored";

const overlayButton = { color: "#fff", bgcolor: "rgba(0, 0, 0, 0.45)", "&:hover": { bgcolor: "rgba(0, 0, 0, 0.6)" } } as const;

/**
 * The app's camera page: the live picture of the rear camera, the bib number, the shutter, and
 * torch, zoom and lens where the camera has them. Closes with the stored photo's path, or with
 * the wish to use the phone's camera (after a refused camera); back closes it with nothing.
 * The camera runs only while the page is open and the app is in front.
 */
export function CameraScreen({ view }: { view: CameraView }) {
  const page = usePage<CameraPageResult>();
  const videoRef = useRef<HTMLVideoElement>(null);
  const { status, live, torch, toggleTorch, zoom, zoomTo, lenses, restart } = usePageCamera(view, videoRef);
  const pinchHandlers = usePinchZoom(zoom, zoomTo);
  const [lensMenu, setLensMenu] = useState<HTMLElement | null>(null);
  // back with the lens menu open closes the menu only
  useBackCloses(lensMenu !== null, () => setLensMenu(null));
  /** Flashes the picture (the shutter's tap); set by the flash. */
  const flash = useRef<() => void>(() => undefined);

  const chooseLens = (lens: Lens) => {
    setLensMenu(null);
    void cameraChoices.set({ lens: lens.deviceId }).catch(() => undefined);
    restart(lens.deviceId);
  };

  const zoomRange = status.kind === "live" ? status.features.zoom : null;
  const currentLens = live?.deviceId ?? null;

  return (
    <Box component="main" sx={{ position: "relative", flex: 1, minHeight: 0, bgcolor: "#000", color: "#fff", overflow: "hidden", touchAction: "none" }}>
      <Box
        component="video"
        ref={videoRef}
        muted
        playsInline
        autoPlay
        aria-label="Obraz z kamery"
        {...pinchHandlers}
        sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "contain" }}
      />
      <ShutterFlash flash={flash} />
      {status.kind === "starting" && (
        <Box sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress aria-label="Uruchamianie kamery" sx={{ color: "#fff" }} />
        </Box>
      )}
      {status.kind === "error" && (
        <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", gap: 3, alignItems: "center", justifyContent: "center", p: 3 }}>
          <Typography role="alert" sx={{ color: "#fff", textAlign: "center", fontSize: "1.125rem" }}>
            {status.message}
          </Typography>
          <Button variant="contained" onClick={() => page.close({ system: true })}>
            Użyj aparatu systemowego
          </Button>
          {!status.refused && (
            <Button variant="outlined" onClick={() => restart()} sx={{ color: "#fff", borderColor: "#fff" }}>
              Spróbuj ponownie
            </Button>
          )}
        </Box>
      )}

      {/* the top bar over the picture: back, the number, torch and lens */}
      <Box
        sx={{
          position: "absolute",
          top: 0,
          left: 0,
          right: 0,
          display: "flex",
          alignItems: "center",
          gap: 1,
          pl: "calc(8px + var(--dopingo-safe-left, 0px))",
          pr: "calc(8px + var(--dopingo-safe-right, 0px))",
          pt: "max(8px, var(--dopingo-safe-top, 0px))",
          pb: 1,
          background: "linear-gradient(rgba(0,0,0,0.6), rgba(0,0,0,0))",
        }}
      >
        <Hint title="Wstecz">
          <IconButton aria-label="Wstecz" onClick={() => page.close(undefined)} sx={{ color: "#fff" }}>
            <ArrowBackIcon />
          </IconButton>
        </Hint>
        <Typography variant="h4" component="h1" noWrap sx={{ flex: 1, fontWeight: 700, color: "#fff", textShadow: "0 1px 3px rgba(0,0,0,0.8)" }}>
          {view.numer !== undefined ? `Numer ${view.numer}` : "Aparat"}
        </Typography>
        {status.kind === "live" && status.features.torch && (
          <Hint title={torch ? "Wyłącz latarkę" : "Włącz latarkę"}>
            <IconButton aria-label="Latarka" aria-pressed={torch} onClick={() => void toggleTorch()} sx={overlayButton}>
              {torch ? <FlashlightOnIcon /> : <FlashlightOffIcon />}
            </IconButton>
          </Hint>
        )}
        {live && lenses.length > 1 && (
          <Hint title="Obiektyw">
            <IconButton aria-label="Obiektyw" onClick={(e) => setLensMenu(e.currentTarget)} sx={overlayButton}>
              <CameraswitchIcon />
            </IconButton>
          </Hint>
        )}
      </Box>
      <AppMenu anchorEl={lensMenu} open={lensMenu !== null} onClose={() => setLensMenu(null)}>
        {lenses.map((lens, i) => (
          <MenuItem key={lens.deviceId} selected={lens.deviceId === currentLens} onClick={() => chooseLens(lens)}>
            <ListItemText primary={`Obiektyw ${i + 1}`} secondary={lens.label} />
          </MenuItem>
        ))}
      </AppMenu>

      {/* the controls within thumb reach: zoom and the shutter (at the side when the phone is held level) */}
      <Box
        sx={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 2,
          px: 3,
          pb: "max(24px, var(--dopingo-safe-bottom, 0px))",
          pt: 2,
          background: "linear-gradient(rgba(0,0,0,0), rgba(0,0,0,0.5))",
          "@media (orientation: landscape)": {
            left: "auto",
            top: 0,
            width: "calc(140px + var(--dopingo-safe-right, 0px))",
            justifyContent: "center",
            flexDirection: "column-reverse",
            pb: "max(16px, var(--dopingo-safe-bottom, 0px))",
            pr: "calc(24px + var(--dopingo-safe-right, 0px))",
            background: "linear-gradient(90deg, rgba(0,0,0,0), rgba(0,0,0,0.5))",
          },
        }}
      >
        {zoomRange && zoom !== null && (
          <Slider
            aria-label="Powiększenie"
            min={zoomRange.min}
            max={zoomRange.max}
            step={zoomRange.step}
            value={zoom}
            onChange={(_, v) => zoomTo(v as number)}
            valueLabelDisplay="auto"
            valueLabelFormat={(v) => `${v.toFixed(1)}×`}
            sx={{ color: "#fff", maxWidth: 320, "@media (orientation: landscape)": { width: 100 } }}
          />
        )}
        {status.kind !== "error" && <Shutter live={live} view={view} flash={flash} />}
      </Box>
    </Box>
  );
}

/**
 * The shutter: takes the photo, stores it and closes the page with it. Its state is its own, so
 * that a tap changes nothing else on the page (the photo is not held up by a render of it all).
 */
function Shutter({ live, view, flash }: { live: LiveStream | null; view: CameraView; flash: RefObject<() => void> }) {
  const page = usePage<CameraPageResult>();
  const [saving, setSaving] = useState(false);

  const shoot = async () => {
    if (!live || saving) return;
    // the camera is asked first: the page's change below does not hold the photo up
    const taking = live.takePhoto((photo) => view.prepare(photo));
    setSaving(true);
    flash.current();
    let taken: TakenPhoto;
    try {
      const shot = await taking;
      // a page left meanwhile (back) wants no photo
      if (!page.isShown()) return;
      taken = view.store(shot);
    } catch (error) {
      if (page.isShown()) setSaving(false);
      photoNotStored(error);
      return;
    }
    // the photo is shown at once, while it is encoded and stored
    page.close({ taken });
  };

  return (
    <IconButton
      aria-label="Zrób zdjęcie"
      disabled={!live || saving}
      // the flash over the picture answers the tap: no ripple rendered and animated beside it
      disableRipple
      onClick={() => void shoot()}
      sx={{
        width: 84,
        height: 84,
        border: "5px solid #fff",
        // a white disc in a white ring, with a dark gap between them
        bgcolor: "rgba(255,255,255,0.9)",
        boxShadow: "inset 0 0 0 3px #000",
        "&:hover": { bgcolor: "rgba(255,255,255,0.95)" },
        "&:active": { bgcolor: "rgba(200,200,200,0.95)" },
        // the keyboard's focus, shown without the ripple
        "&.Mui-focusVisible": { outline: "3px solid #fff", outlineOffset: 3 },
        "&.Mui-disabled": { borderColor: "rgba(255,255,255,0.4)", bgcolor: "rgba(255,255,255,0.1)" },
      }}
    >
      {saving && <CircularProgress size={36} aria-label="Zapisywanie zdjęcia" sx={{ color: "#424242" }} />}
    </IconButton>
  );
}

/** The white flash over the picture at each shot (`flash.current()` starts one). */
const ShutterFlash = memo(function ShutterFlash({ flash }: { flash: RefObject<() => void> }) {
  const [shots, setShots] = useState(0);
  useEffect(() => {
    flash.current = () => setShots((n) => n + 1);
  }, [flash]);
  if (shots === 0) return null;
  return (
    <Box
      key={shots}
      aria-hidden
      sx={{
        position: "absolute",
        inset: 0,
        bgcolor: "#fff",
        pointerEvents: "none",
        opacity: 0,
        animation: "dopingo-shutter 220ms ease-out",
        "@keyframes dopingo-shutter": { from: { opacity: 0.85 }, to: { opacity: 0 } },
      }}
    />
  );
});
