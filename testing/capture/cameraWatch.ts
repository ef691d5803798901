// Watches the page's use of the camera from an init script: how many times getUserMedia was
// called, and whether every track it gave is stopped.
import type { Page } from "playwright-core";

declare global {
  interface Window {
    __camera?: { calls: number; tracks: MediaStreamTrack[] };
  }
}

/** Counts the page's getUserMedia calls and keeps every track they gave (on every load of the page). */
export async function watchCamera(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const media = navigator.mediaDevices;
    if (!media?.getUserMedia) return;
    const watch = { calls: 0, tracks: [] as MediaStreamTrack[] };
    window.__camera = watch;
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      watch.calls++;
      const stream = await original(constraints);
      watch.tracks.push(...stream.getTracks());
      return stream;
    };
  });
}

/** What the watch saw: the calls, the tracks given, and how many of them still run. */
export function cameraUse(page: Page): Promise<{ calls: number; tracks: number; live: number; size: { width?: number; height?: number } | null }> {
  return page.evaluate(() => {
    const w = window.__camera ?? { calls: 0, tracks: [] };
    const last = w.tracks[w.tracks.length - 1];
    const s = last?.getSettings();
    return { calls: w.calls, tracks: w.tracks.length, live: w.tracks.filter((t) => t.readyState === "live").length, size: s ? { width: s.width, height: s.height } : null };
  });
}
