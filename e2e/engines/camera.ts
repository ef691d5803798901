// The camera stand-ins of the cross-engine tests (no engine has a camera under automation here): the
// phone's camera screen held open for a file (`takePhoto`), a canvas feed as the page's camera
// (`feedCamera`, counted by `cameraUse`); and the pictures: JPEGs drawn by the engine, a pixel of a
// stored image, media files in a folder of the test file's own.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect } from "vitest";
import { qrModules } from "../../testing/capture/media";
import { WAIT, type Tab } from "./support";

/** A folder for a test file's media, removed after its tests. */
export function mediaFolder(): () => string {
  let dir = "";
  const ready = mkdtemp(join(tmpdir(), "dopingo-engines-")).then((d) => (dir = d));
  afterAll(async () => {
    await ready;
    await rm(dir, { recursive: true, force: true });
  });
  return () => dir;
}

/**
 * Stands in for the phone's own camera screen. The app opens it by clicking a file input; under
 * automation WebKit and Firefox answer every file chooser at once with "cancel" (Chromium's driver
 * does so for it), where a phone would keep its camera screen open until the user shoots. This keeps the screen "open": the automation's
 * cancel of a chooser that the browser did open is kept from the app, and recorded, so that a test
 * can tell that the browser agreed to open it (it does so only within a user's tap).
 */
async function holdCameraScreen(tab: Tab): Promise<void> {
  await tab.run(() => {
    const w = window as unknown as { __camera?: { opened: number; asked: (boolean | null)[] } };
    if (w.__camera) return;
    const camera = (w.__camera = { opened: 0, asked: [] as (boolean | null)[] });
    const click = HTMLInputElement.prototype.click;
    HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
      if (this.type === "file") {
        this.setAttribute("data-camera", "asked");
        camera.asked.push(navigator.userActivation?.isActive ?? null);
      }
      click.call(this);
    };
    window.addEventListener(
      "cancel",
      (event) => {
        const input = event.target;
        if (input instanceof HTMLInputElement && input.getAttribute("data-camera") === "asked") {
          event.stopImmediatePropagation();
          input.setAttribute("data-camera", "open");
          camera.opened++;
        }
      },
      true,
    );
  });
}

/** Runs `start` (the user's taps that ask for a photo) and gives `file` to the camera screen it opens. */
export async function takePhoto(tab: Tab, file: string, start: () => Promise<void>): Promise<void> {
  await holdCameraScreen(tab);
  await start();
  // the browser opened its file chooser: it agreed that the request came from a user's tap
  await expect.poll(() => tab.texts({ css: 'input[type="file"][data-camera="open"]' }).then((t) => t.length), { ...WAIT, message: "the camera screen did not open" }).toBe(1);
  await tab.setInputFile('input[type="file"][data-camera="open"]', file);
}

/** A camera for the page: the size of its picture, the QR code it shows, or the error its start fails with. */
export interface Feed {
  /** The text of a QR code shown in the middle of the picture. */
  text?: string;
  width?: number;
  height?: number;
  /** getUserMedia fails with a DOMException of this name (e.g. "NotAllowedError": the camera refused). */
  fail?: string;
}

/**
 * Gives the page a camera: the browser lists one (a "devicechange" tells the app, as when a camera is
 * plugged in), and `getUserMedia` gives a canvas stream in place of the camera's, of the feed's size.
 * The picture shows which way is up: a white band along the top, a black band along the bottom, grey
 * between, and the QR code of `text` on white in the middle (redrawn every 100 ms, so that frames keep
 * coming). Every call and every stream given is kept, so that a test can count the camera's starts
 * and see that its tracks were stopped (`cameraUse`).
 */
export async function feedCamera(tab: Tab, feed: Feed = {}): Promise<void> {
  const { width = 640, height = 480 } = feed;
  await tab.run(
    ({ modules, width, height, fail }) => {
      const w = window as unknown as { __feeds?: MediaStream[]; __feedCalls?: number };
      w.__feeds = [];
      w.__feedCalls = 0;
      const canvas = document.createElement("canvas");
      [canvas.width, canvas.height] = [width, height];
      const c = canvas.getContext("2d")!;
      const band = Math.floor(height / 8);
      const n = modules.length;
      const scale = Math.floor((Math.min(width, height) * 0.5) / Math.max(n, 1));
      const [left, top] = [Math.floor((width - n * scale) / 2), Math.floor((height - n * scale) / 2)];
      const draw = () => {
        c.fillStyle = "#808080";
        c.fillRect(0, 0, width, height);
        c.fillStyle = "#fff";
        c.fillRect(0, 0, width, band);
        c.fillStyle = "#000";
        c.fillRect(0, height - band, width, band);
        if (n === 0) return;
        c.fillStyle = "#fff";
        c.fillRect(left - 4 * scale, top - 4 * scale, (n + 8) * scale, (n + 8) * scale);
        c.fillStyle = "#000";
        modules.forEach((row, y) => row.forEach((dark, x) => dark && c.fillRect(left + x * scale, top + y * scale, scale, scale)));
      };
      draw();
      setInterval(draw, 100);
      // on the prototype: WebKit may hand out a new navigator.mediaDevices object later
      MediaDevices.prototype.getUserMedia = async () => {
        w.__feedCalls!++;
        // a camera answers in a later task, as the browser asks its camera process
        await new Promise((r) => setTimeout(r, 20));
        if (fail === "OverconstrainedError" && typeof OverconstrainedError === "function") throw new OverconstrainedError("", "Invalid constraint");
        if (fail) throw new DOMException("the camera feed fails", fail);
        const stream = canvas.captureStream(10);
        w.__feeds!.push(stream);
        return stream;
      };
      // listed as a browser lists a camera before it is allowed: no id, no label
      MediaDevices.prototype.enumerateDevices = async () => [{ deviceId: "", groupId: "", kind: "videoinput", label: "", toJSON: () => ({}) } as MediaDeviceInfo];
      navigator.mediaDevices.dispatchEvent(new Event("devicechange"));
    },
    { modules: feed.text === undefined ? [] : qrModules(feed.text), width, height, fail: feed.fail ?? null },
  );
}

/** Waits until the app's camera page plays the camera's picture and its shutter can be pressed. */
export async function viewfinderLive(tab: Tab): Promise<void> {
  const live = () =>
    tab.run(() => {
      const video = document.querySelector<HTMLVideoElement>('video[aria-label="Obraz z kamery"]');
      const shutter = document.querySelector<HTMLButtonElement>('button[aria-label="Zrób zdjęcie"]');
      return !!video && video.videoWidth > 0 && !video.paused && !!shutter && !shutter.disabled;
    });
  await expect.poll(live, { ...WAIT, message: "the viewfinder did not show the camera's picture" }).toBe(true);
}

/** Counts the page's camera starts (getUserMedia calls) on the engine's own camera, for `cameraUse`. */
export async function countCameraStarts(tab: Tab): Promise<void> {
  await tab.run(() => {
    const w = window as unknown as { __feedCalls?: number };
    w.__feedCalls = 0;
    const start = MediaDevices.prototype.getUserMedia;
    MediaDevices.prototype.getUserMedia = function (this: MediaDevices, constraints?: MediaStreamConstraints) {
      w.__feedCalls!++;
      return start.call(this, constraints);
    };
  });
}

/** The page's use of the camera feed: getUserMedia's calls, the tracks given, and how many of them still run. */
export function cameraUse(tab: Tab): Promise<{ calls: number; tracks: number; live: number }> {
  return tab.run(() => {
    const w = window as unknown as { __feeds?: MediaStream[]; __feedCalls?: number };
    const tracks = (w.__feeds ?? []).flatMap((s) => s.getTracks());
    return { calls: w.__feedCalls ?? 0, tracks: tracks.length, live: tracks.filter((t) => t.readyState === "live").length };
  });
}

/**
 * A JPEG drawn by the engine's own canvas: the top half red, the bottom half blue; or, with `noise`,
 * random pixels, which hardly compress (at 4000 × 3000 some 12 MB from WebKit, 29 MB from Firefox).
 */
export async function drawJpeg(tab: Tab, width: number, height: number, { noise = false } = {}): Promise<Buffer> {
  const base64 = await tab.run(
    async ([w, h, random]) => {
      const canvas = document.createElement("canvas");
      [canvas.width, canvas.height] = [w as number, h as number];
      const c = canvas.getContext("2d")!;
      if (random) {
        const image = c.createImageData(canvas.width, canvas.height);
        const pixels = new Uint32Array(image.data.buffer);
        for (let i = 0; i < pixels.length; i += 16384) crypto.getRandomValues(pixels.subarray(i, i + 16384));
        for (let i = 3; i < image.data.length; i += 4) image.data[i] = 255;
        c.putImageData(image, 0, 0);
      } else {
        c.fillStyle = "#e00000";
        c.fillRect(0, 0, canvas.width, canvas.height / 2);
        c.fillStyle = "#0000e0";
        c.fillRect(0, canvas.height / 2, canvas.width, canvas.height / 2);
      }
      const blob = await new Promise<Blob>((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error("no JPEG"))), "image/jpeg", 0.95));
      const url = await new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(reader.result as string);
        reader.readAsDataURL(blob);
      });
      return url.slice(url.indexOf(",") + 1);
    },
    [width, height, noise],
  );
  return Buffer.from(base64, "base64");
}

/** The colour (red, green, blue) of a pixel of the image at `url` as stored, ignoring any EXIF orientation. */
export function pixelAt(tab: Tab, url: string, x: number, y: number): Promise<number[]> {
  return tab.run(
    async ([u, px, py]) => {
      const bitmap = await createImageBitmap(await (await fetch(u as string)).blob(), { imageOrientation: "none" });
      const canvas = document.createElement("canvas");
      [canvas.width, canvas.height] = [bitmap.width, bitmap.height];
      const c = canvas.getContext("2d")!;
      c.drawImage(bitmap, 0, 0);
      return Array.from(c.getImageData(px as number, py as number, 1, 1).data.slice(0, 3));
    },
    [url, x, y],
  );
}

/** Writes `bytes` to a file in `dir` and gives its path. */
export async function mediaFile(dir: string, name: string, bytes: Uint8Array): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, bytes);
  return path;
}
