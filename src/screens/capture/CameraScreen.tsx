import { Box, Button, CircularProgress, IconButton, ListItemText, Menu, MenuItem, Slider, Typography } from "@mui/material";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CameraswitchIcon from "@mui/icons-material/Cameraswitch";
import FlashlightOffIcon from "@mui/icons-material/FlashlightOff";
import FlashlightOnIcon from "@mui/icons-material/FlashlightOn";
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import type { CameraPageResult, CameraView } from "../../platform/camera";
import { cameraChoices } from "../../platform/cameraChoices";
import { cameraMessage, liveCamera, type Lens, type LiveFeatures, type LiveStream } from "../../platform/liveCamera";
import { visibility } from "../../platform/visibility";
import { Hint } from "../../ui/Hint";
import { useBackCloses, usePage } from "../../ui/nav";
import { photoNotStored } from "./photoNotStored";

type Status =
  | { kind: "starting" }
  | { kind: "live"; live: LiveStream; features: LiveFeatures }
  | { kind: "error"; message: string; refused: boolean };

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
  const [status, setStatus] = useState<Status>(() =>
    "live" in view.start ? { kind: "starting" } : { kind: "error", message: cameraMessage(view.start.error), refused: isRefusal(view.start.error) },
  );
  const [torch, setTorch] = useState(false);
  const [zoom, setZoom] = useState<number | null>(null);
  const [lenses, setLenses] = useState<Lens[]>([]);
  const [lensMenu, setLensMenu] = useState<HTMLElement | null>(null);
  // back with the lens menu open closes the menu only
  useBackCloses(lensMenu !== null, () => setLensMenu(null));
  const [flash, setFlash] = useState(0);
  const [saving, setSaving] = useState(false);
  /** The camera now in use; null while it is stopped (app in the background) or not started. */
  const liveRef = useRef<LiveStream | null>("live" in view.start ? view.start.live : null);
  /** Starts the camera again (another lens, or after it failed). */
  const restartRef = useRef<(deviceId?: string | null) => void>(() => undefined);
  const pinch = useRef<{ pointers: Map<number, { x: number; y: number }>; startDistance: number; startZoom: number }>({
    pointers: new Map(),
    startDistance: 0,
    startZoom: 1,
  });

  useEffect(() => {
    let gone = false;
    /** Shows a running camera in the viewfinder; one that stops by itself is said so. */
    const showLive = async (live: LiveStream) => {
      liveRef.current = live;
      live.onEnded(() => {
        if (gone || liveRef.current !== live || visibility.get().hidden()) return;
        liveRef.current = null;
        setStatus({ kind: "error", message: cameraMessage(new DOMException("", "NotReadableError")), refused: false });
      });
      await live.show(videoRef.current!);
      if (gone || liveRef.current !== live) return;
      const features = live.features();
      setTorch(false);
      setZoom(features.zoom?.value ?? null);
      setStatus({ kind: "live", live, features });
      void liveCamera
        .get()
        .rearLenses()
        .then((found) => !gone && setLenses(found));
    };
    const start = async (deviceId?: string | null) => {
      liveRef.current?.stop();
      liveRef.current = null;
      setStatus({ kind: "starting" });
      try {
        const live = await view.restart(deviceId);
        if (gone || visibility.get().hidden()) {
          live.stop();
          return;
        }
        await showLive(live);
      } catch (error) {
        if (!gone) setStatus({ kind: "error", message: cameraMessage(error), refused: isRefusal(error) });
      }
    };
    const first = liveRef.current;
    if (visibility.get().hidden()) {
      first?.stop();
      liveRef.current = null;
    } else if (first && !first.stopped) {
      void showLive(first);
    } else if ("live" in view.start) {
      // the camera given was stopped meanwhile (the page set up a second time): a new one
      void start();
    }
    // the camera stops while the app is in the background, and starts again when it is back
    const stopWatching = visibility.get().onChange((hidden) => {
      if (hidden) {
        liveRef.current?.stop();
        liveRef.current = null;
        setStatus({ kind: "starting" });
      } else if (!liveRef.current && "live" in view.start) {
        void start();
      }
    });
    restartRef.current = (deviceId) => void start(deviceId);
    return () => {
      gone = true;
      stopWatching();
      liveRef.current?.stop();
      liveRef.current = null;
    };
  }, [view]);

  const live = status.kind === "live" ? status.live : null;

  const shoot = async () => {
    if (!live || saving) return;
    setSaving(true);
    setFlash((f) => f + 1);
    let sciezka: string;
    try {
      sciezka = await view.store(await live.takePhoto());
    } catch (error) {
      if (page.isShown()) setSaving(false);
      photoNotStored(error);
      return;
    }
    if (page.isShown()) page.close({ sciezka });
  };

  const toggleTorch = async () => {
    if (!live) return;
    try {
      await live.setTorch(!torch);
      setTorch(!torch);
    } catch {
      // a torch that cannot be switched stays as it was
    }
  };

  const zoomTo = (value: number) => {
    const range = status.kind === "live" ? status.features.zoom : null;
    if (!live || !range) return;
    const v = Math.min(range.max, Math.max(range.min, value));
    setZoom(v);
    live.setZoom(v).catch(() => undefined);
  };

  const chooseLens = (lens: Lens) => {
    setLensMenu(null);
    void cameraChoices.set({ lens: lens.deviceId }).catch(() => undefined);
    restartRef.current(lens.deviceId);
  };

  // pinch to zoom: the zoom follows the distance between two fingers
  const onPointerDown = (e: ReactPointerEvent) => {
    const p = pinch.current;
    p.pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (p.pointers.size === 2) {
      p.startDistance = distance(p.pointers);
      p.startZoom = zoom ?? 1;
    }
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const p = pinch.current;
    if (!p.pointers.has(e.pointerId)) return;
    p.pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (p.pointers.size === 2 && p.startDistance > 0) zoomTo(p.startZoom * (distance(p.pointers) / p.startDistance));
  };
  const onPointerUp = (e: ReactPointerEvent) => {
    pinch.current.pointers.delete(e.pointerId);
    if (pinch.current.pointers.size < 2) pinch.current.startDistance = 0;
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
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "contain" }}
      />
      {flash > 0 && (
        <Box
          key={flash}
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
      )}
      {status.kind === "starting" && (
        <Box sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress aria-label="Uruchamianie kamery" sx={{ color: "#fff" }} />
        </Box>
      )}
      {status.kind === "error" && (
        <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", gap: 3, alignItems: "center", justifyContent: "center", p: 3 }}>
          <Typography role="alert" sx={{ color: "#fff", textAlign: "center", fontSize: 18 }}>
            {status.message}
          </Typography>
          <Button variant="contained" onClick={() => page.close({ system: true })}>
            Użyj aparatu systemowego
          </Button>
          {!status.refused && (
            <Button variant="outlined" onClick={() => restartRef.current()} sx={{ color: "#fff", borderColor: "#fff" }}>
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
          px: 1,
          pt: "max(8px, env(safe-area-inset-top))",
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
      <Menu anchorEl={lensMenu} open={lensMenu !== null} onClose={() => setLensMenu(null)}>
        {lenses.map((lens, i) => (
          <MenuItem key={lens.deviceId} selected={lens.deviceId === currentLens} onClick={() => chooseLens(lens)}>
            <ListItemText primary={`Obiektyw ${i + 1}`} secondary={lens.label} />
          </MenuItem>
        ))}
      </Menu>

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
          pb: "max(24px, env(safe-area-inset-bottom))",
          pt: 2,
          background: "linear-gradient(rgba(0,0,0,0), rgba(0,0,0,0.5))",
          "@media (orientation: landscape)": {
            left: "auto",
            top: 0,
            width: 140,
            justifyContent: "center",
            flexDirection: "column-reverse",
            pb: 2,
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
        {status.kind !== "error" && (
          <IconButton
            aria-label="Zrób zdjęcie"
            disabled={!live || saving}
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
              "&.Mui-disabled": { borderColor: "rgba(255,255,255,0.4)", bgcolor: "rgba(255,255,255,0.1)" },
            }}
          >
            {saving && <CircularProgress size={36} aria-label="Zapisywanie zdjęcia" sx={{ color: "#424242" }} />}
          </IconButton>
        )}
      </Box>
    </Box>
  );
}

function isRefusal(error: unknown): boolean {
  const name = error instanceof DOMException || error instanceof Error ? error.name : "";
  return name === "NotAllowedError" || name === "SecurityError";
}

function distance(points: Map<number, { x: number; y: number }>): number {
  const [a, b] = [...points.values()];
  return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
}
