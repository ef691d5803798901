import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type RefObject } from "react";
import type { CameraView } from "../../platform/camera/camera";
import { cameraMessage, liveCamera, type Lens, type LiveFeatures, type LiveStream } from "../../platform/camera/liveCamera";
import { visibility } from "../../platform/device/visibility";

// The camera page's state: the running camera with its torch, zoom and lenses, and pinch to zoom.

export type CameraStatus =
  | { kind: "starting" }
  | { kind: "live"; live: LiveStream; features: LiveFeatures }
  | { kind: "error"; message: string; refused: boolean };

export interface PageCamera {
  readonly status: CameraStatus;
  /** The running camera, while it is shown. */
  readonly live: LiveStream | null;
  readonly torch: boolean;
  toggleTorch(): Promise<void>;
  /** The zoom now, when the camera has one. */
  readonly zoom: number | null;
  /** Zooms to `value`, kept within the camera's range. */
  zoomTo(value: number): void;
  /** The rear lenses the browser lists. */
  readonly lenses: Lens[];
  /** Starts the camera again: another lens, or after it failed. */
  restart(deviceId?: string | null): void;
}

/**
 * The camera of the page, shown in `videoRef`: the one the page was given, or a new one. It runs
 * only while the page is shown and the app is in front; one that stops by itself is said so.
 */
export function usePageCamera(view: CameraView, videoRef: RefObject<HTMLVideoElement | null>): PageCamera {
  const [status, setStatus] = useState<CameraStatus>(() =>
    "live" in view.start ? { kind: "starting" } : { kind: "error", message: cameraMessage(view.start.error), refused: isRefusal(view.start.error) },
  );
  const [torch, setTorch] = useState(false);
  const [zoom, setZoom] = useState<number | null>(null);
  const [lenses, setLenses] = useState<Lens[]>([]);
  /** The camera now in use; null while it is stopped (app in the background) or not started. */
  const liveRef = useRef<LiveStream | null>("live" in view.start ? view.start.live : null);
  const restartRef = useRef<(deviceId?: string | null) => void>(() => undefined);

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
  }, [view, videoRef]);

  const live = status.kind === "live" ? status.live : null;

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

  return { status, live, torch, toggleTorch, zoom, zoomTo, lenses, restart: (deviceId) => restartRef.current(deviceId) };
}

/** Pinch to zoom: the zoom follows the distance between two fingers. Gives the pointer handlers of the picture. */
export function usePinchZoom(zoom: number | null, zoomTo: (value: number) => void) {
  const pinch = useRef<{ pointers: Map<number, { x: number; y: number }>; startDistance: number; startZoom: number }>({
    pointers: new Map(),
    startDistance: 0,
    startZoom: 1,
  });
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
  return { onPointerDown, onPointerMove, onPointerUp, onPointerCancel: onPointerUp };
}

function isRefusal(error: unknown): boolean {
  const name = error instanceof DOMException || error instanceof Error ? error.name : "";
  return name === "NotAllowedError" || name === "SecurityError";
}

function distance(points: Map<number, { x: number; y: number }>): number {
  const [a, b] = [...points.values()];
  return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
}
